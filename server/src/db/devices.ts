import type { Clock } from '../clock';
import type { Db } from './database';

export class Devices {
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
  register(token: string, platform: string): void {
    const now = new Date(this.clock.now()).toISOString();
    this.upsertQ.run(token, platform, now, now);
  }

  /** True when the token was registered. */
  unregister(token: string): boolean {
    return this.removeQ.run(token).changes > 0;
  }

  tokens(): string[] {
    return this.listQ.all().map((r) => r.token);
  }
}
