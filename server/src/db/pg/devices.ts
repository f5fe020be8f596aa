import type pg from 'pg';
import type { Clock } from '../../clock';
import {
  DEVICE_EXPIRY_DAYS,
  DeviceRegistryFullError,
  MAX_DEVICES,
  type DeviceStore,
} from '../store';
import { transaction } from './pool';

const DAY_MS = 86_400_000;
/** Key of the transaction lock under which new tokens are counted against the cap (the
 * migration and the leader hold 001 and 002). */
const DEVICE_LOCK = 7_406_900_003;

export class PgDevices implements DeviceStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly maxDevices = MAX_DEVICES,
    private readonly expiryDays = DEVICE_EXPIRY_DAYS,
  ) {}

  async register(token: string, platform: string, address = ''): Promise<void> {
    const now = new Date(this.clock.now()).toISOString();
    const known = await this.pool.query(
      'UPDATE devices SET platform = $2, updated_at = $3, address = $4 WHERE token = $1',
      [token, platform, now, address],
    );
    if ((known.rowCount ?? 0) > 0) return;
    // new tokens one at a time, so that two at the cap cannot both take the last place
    await transaction(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [DEVICE_LOCK]);
      const full = async (): Promise<boolean> =>
        (await c.query<{ n: bigint }>('SELECT COUNT(*) AS n FROM devices')).rows[0].n >=
        BigInt(this.maxDevices);
      if (await full()) await c.query('DELETE FROM devices WHERE updated_at < $1', [this.cutoff()]);
      if (await full()) {
        // past the cap an address may only give up its own oldest
        const own = await c.query(
          `DELETE FROM devices WHERE token IN (
             SELECT token FROM devices WHERE address = $1 ORDER BY updated_at, token LIMIT 1)`,
          [address],
        );
        if ((own.rowCount ?? 0) === 0) throw new DeviceRegistryFullError();
      }
      await c.query(
        `INSERT INTO devices (token, platform, created_at, updated_at, address)
         VALUES ($1, $2, $3, $3, $4)
         ON CONFLICT (token) DO UPDATE SET platform = excluded.platform,
           updated_at = excluded.updated_at, address = excluded.address`,
        [token, platform, now, address],
      );
    });
  }

  async unregister(token: string): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE token = $1', [token]);
  }

  async expire(): Promise<void> {
    await this.pool.query('DELETE FROM devices WHERE updated_at < $1', [this.cutoff()]);
  }

  async tokens(limit: number, after = ''): Promise<string[]> {
    const { rows } = await this.pool.query<{ token: string }>(
      'SELECT token FROM devices WHERE token > $1 ORDER BY token LIMIT $2',
      [after, limit],
    );
    return rows.map((r) => r.token);
  }

  /** Tokens last registered before this are expired. */
  private cutoff(): string {
    return new Date(this.clock.now() - this.expiryDays * DAY_MS).toISOString();
  }
}
