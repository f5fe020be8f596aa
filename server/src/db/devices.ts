import type { Clock } from '../clock';
import type { Db } from './database';

/** Push tokens kept unless told otherwise. */
export const MAX_DEVICES = 100_000;

/** Registered push tokens, at most `maxDevices`: past that the least recently registered go. */
export class Devices {
  private readonly q;
  /** Registers a token; a known token only has its platform and time refreshed. */
  readonly register: (token: string, platform: string) => void;

  constructor(
    db: Db,
    private readonly clock: Clock,
    maxDevices = MAX_DEVICES,
  ) {
    this.q = {
      update: db.prepare<[string, string, string]>(
        'UPDATE devices SET platform = ?, updated_at = ? WHERE token = ?',
      ),
      insert: db.prepare<[string, string, string, string]>(
        'INSERT INTO devices (token, platform, created_at, updated_at) VALUES (?, ?, ?, ?)',
      ),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices'),
      evict: db.prepare<[number]>(
        `DELETE FROM devices WHERE rowid IN
           (SELECT rowid FROM devices ORDER BY updated_at, rowid LIMIT ?)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM devices WHERE token = ?'),
      page: db.prepare<[number, number], { id: number; token: string }>(
        'SELECT rowid AS id, token FROM devices WHERE rowid > ? ORDER BY rowid LIMIT ?',
      ),
    };

    this.register = db.transaction((token: string, platform: string) => {
      const now = this.now();
      if (this.q.update.run(platform, now, token).changes > 0) return;
      this.q.insert.run(token, platform, now, now);
      const excess = (this.q.count.get()?.n ?? 0) - maxDevices;
      if (excess > 0) this.q.evict.run(excess);
    });
  }

  unregister(token: string): void {
    this.q.remove.run(token);
  }

  /** Up to `limit` tokens after `cursor` (0 for the first page), and the cursor of the next page. */
  tokens(limit: number, cursor = 0): { tokens: string[]; next: number } {
    const rows = this.q.page.all(cursor, limit);
    return { tokens: rows.map((r) => r.token), next: rows.at(-1)?.id ?? cursor };
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
