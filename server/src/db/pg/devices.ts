import type pg from 'pg';
import type { Clock } from '../../clock';
import type { DeviceStore } from '../store';

export class PgDevices implements DeviceStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async register(token: string, platform: string): Promise<void> {
    const now = new Date(this.clock.now()).toISOString();
    await this.pool.query(
      `INSERT INTO devices (token, platform, created_at, updated_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
      [token, platform, now],
    );
  }

  async unregister(token: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM devices WHERE token = $1', [token]);
    return (r.rowCount ?? 0) > 0;
  }

  async tokens(): Promise<string[]> {
    const { rows } = await this.pool.query<{ token: string }>(
      'SELECT token FROM devices ORDER BY created_at, token',
    );
    return rows.map((r) => r.token);
  }
}
