import type { Clock } from '../clock';
import type { Db } from './database';
import type { DeviceStore } from './store';

export class Devices implements DeviceStore {
  private readonly upsertQ;
  private readonly removeQ;
  private readonly listQ;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.upsertQ = db.prepare<[string, string, string, string]>(
      `INSERT INTO devices (token, platform, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
    );
    this.removeQ = db.prepare<[string]>('DELETE FROM devices WHERE token = ?');
    this.listQ = db.prepare<[], { token: string }>(
      'SELECT token FROM devices ORDER BY created_at, token',
    );
  }

  /** Idempotent: registering a known token only refreshes it. */
  async register(token: string, platform: string): Promise<void> {
    const now = new Date(this.clock.now()).toISOString();
    this.upsertQ.run(token, platform, now, now);
  }

  /** True when the token was registered. */
  async unregister(token: string): Promise<boolean> {
    return this.removeQ.run(token).changes > 0;
  }

  async tokens(): Promise<string[]> {
    return this.listQ.all().map((r) => r.token);
  }
}
