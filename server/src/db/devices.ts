/*
 * Stores push device tokens in SQLite, one row per token, under a cap on the total. Registering
 * refreshes a known token or inserts a new one, making room first if the table is full. Age is
 * judged by updated_at, an ISO UTC string whose text order is also time order, so SQL can compare
 * and sort it directly.
 */
import type { Clock } from '../clock';
import type { Db } from './database';
import {
  DEVICE_EXPIRY_DAYS,
  DeviceRegistryFullError,
  MAX_DEVICES,
  type DeviceStore,
} from './store';

const DAY_MS = 86_400_000;

export class Devices implements DeviceStore {
  private readonly statements;
  private readonly registerTx: (token: string, platform: string, address: string) => void;

  constructor(
    db: Db,
    private readonly clock: Clock,
    maxDevices = MAX_DEVICES,
    private readonly expiryDays = DEVICE_EXPIRY_DAYS,
  ) {
    this.statements = {
      update: db.prepare<[string, string, string, string]>(
        'UPDATE devices SET platform = ?, updated_at = ?, address = ? WHERE token = ?',
      ),
      insert: db.prepare<[string, string, string, string, string]>(
        `INSERT INTO devices (token, platform, created_at, updated_at, address)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      count: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM devices'),
      expire: db.prepare<[string]>('DELETE FROM devices WHERE updated_at < ?'),
      // past the cap an address may only give up its own oldest; ties go by insertion order
      evictOwn: db.prepare<[string]>(
        `DELETE FROM devices WHERE rowid IN
           (SELECT rowid FROM devices WHERE address = ? ORDER BY updated_at, rowid LIMIT 1)`,
      ),
      remove: db.prepare<[string]>('DELETE FROM devices WHERE token = ?'),
      page: db.prepare<[string, number], { token: string }>(
        'SELECT token FROM devices WHERE token > ? ORDER BY token LIMIT ?',
      ),
    };
    this.registerTx = db.transaction((token: string, platform: string, address: string) => {
      const now = new Date(this.clock.now()).toISOString();
      // A known token is refreshed and moved to the given address without touching the cap, so
      // re-registering works even when the table is full.
      if (this.statements.update.run(platform, now, address, token).changes > 0) return;
      // A function, not a value, because the count must be read again after expired rows are
      // deleted.
      const full = () => (this.statements.count.get()?.count ?? 0) >= maxDevices;
      if (full()) this.statements.expire.run(this.cutoff());
      // With a cap of 3 and three fresh rows, an address owning one of them loses its oldest and
      // the total stays 3; an address owning none gets the error.
      if (full() && this.statements.evictOwn.run(address).changes === 0) {
        throw new DeviceRegistryFullError();
      }
      this.statements.insert.run(token, platform, now, now, address);
    });
  }

  async register(token: string, platform: string, address = ''): Promise<void> {
    this.registerTx(token, platform, address);
  }

  async unregister(token: string): Promise<void> {
    this.statements.remove.run(token);
  }

  async expire(): Promise<void> {
    this.statements.expire.run(this.cutoff());
  }

  /**
   * Pass the last token of one page as `after` to get the next; rows added or removed in between
   * don't shift the remaining ones.
   */
  async tokens(limit: number, after = ''): Promise<string[]> {
    return this.statements.page.all(after, limit).map((r) => r.token);
  }

  /** Tokens last registered before this are expired. */
  private cutoff(): string {
    return new Date(this.clock.now() - this.expiryDays * DAY_MS).toISOString();
  }
}
