/*
 * Keeps push tokens in PostgreSQL through a shared pool. Registering is a single upsert, followed
 * by a separate trimming statement only when the token was new. Pages are read in token order,
 * starting after a given token.
 */
import type pg from 'pg';
import type { Clock } from '../../clock';
import { MAX_DEVICES, type DeviceStore } from '../store';

export class PgDevices implements DeviceStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly maxDevices = MAX_DEVICES,
  ) {}

  async register(token: string, platform: string): Promise<void> {
    const now = new Date(this.clock.now()).toISOString();
    // A freshly inserted row has xmax 0, while one updated through ON CONFLICT carries the id of
    // the transaction that locked it. That tells the two cases apart without another query.
    const { rows } = await this.pool.query<{ inserted: boolean }>(
      `INSERT INTO devices (token, platform, created_at, updated_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at
       RETURNING (xmax = 0) AS inserted`,
      [token, platform, now],
    );
    if (rows[0]?.inserted !== true) return;
    // Past the cap the least recently registered go, never the one just registered. Two new
    // tokens at once may each remove one: the registry stays at or below the cap.
    await this.pool.query(
      `DELETE FROM devices WHERE token IN (
         SELECT token FROM devices WHERE token <> $2 ORDER BY updated_at, token
         LIMIT GREATEST((SELECT COUNT(*) FROM devices) - $1, 0))`,
      [this.maxDevices, token],
    );
  }

  async unregister(token: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE token = $1', [token]);
  }

  async tokens(limit: number, after = ''): Promise<string[]> {
    const { rows } = await this.pool.query<{ token: string }>(
      'SELECT token FROM devices WHERE token > $1 ORDER BY token LIMIT $2',
      [after, limit],
    );
    return rows.map((r) => r.token);
  }
}
