/*
 * Keeps push tokens in SQLite, using statements prepared once in the constructor. A registration
 * runs as one transaction: it refreshes a known token or inserts a new one, then trims the table
 * to its cap. Readers walk the table in token order, passing the last token of one page as the
 * start of the next.
 */
import type { Clock } from '../clock';
import type { Db } from './database';
import { MAX_DEVICES, type DeviceStore } from './store';

export class Devices implements DeviceStore {
  private readonly statements;
  private readonly registerTx: (token: string, platform: string) => void;

  constructor(
    db: Db,
    private readonly clock: Clock,
    maxDevices = MAX_DEVICES,
  ) {
    this.statements = {
      update: db.prepare<[string, string, string]>(
        'UPDATE devices SET platform = ?, updated_at = ? WHERE token = ?',
      ),
      insert: db.prepare<[string, string, string, string]>(
        'INSERT INTO devices (token, platform, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ),
      count: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM devices'),
      // ties in time go by insertion order
      evict: db.prepare<[number]>(
        `DELETE FROM devices WHERE rowid IN
           (SELECT rowid FROM devices ORDER BY updated_at, rowid LIMIT ?)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM devices WHERE token = ?'),
      page: db.prepare<[string, number], { token: string }>(
        'SELECT token FROM devices WHERE token > ? ORDER BY token LIMIT ?',
      ),
    };
    this.registerTx = db.transaction((token: string, platform: string) => {
      const now = new Date(this.clock.now()).toISOString();
      // A known token ends here: the row count has not grown, so nothing can be over the cap, and
      // created_at keeps its first value.
      if (this.statements.update.run(platform, now, token).changes > 0) return;
      this.statements.insert.run(token, platform, now, now);
      // With maxDevices 3 and three rows held, a new token makes the count 4, so excess is 1 and
      // the row with the oldest updated_at goes.
      const excess = (this.statements.count.get()?.count ?? 0) - maxDevices;
      if (excess > 0) this.statements.evict.run(excess);
    });
  }

  async register(token: string, platform: string): Promise<void> {
    this.registerTx(token, platform);
  }

  async unregister(token: string): Promise<void> {
    this.statements.remove.run(token);
  }

  async tokens(limit: number, after = ''): Promise<string[]> {
    return this.statements.page.all(after, limit).map((r) => r.token);
  }
}
