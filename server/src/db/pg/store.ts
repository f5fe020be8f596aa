import type pg from 'pg';
import type { Clock } from '../../clock';

import { DatabaseError } from '../database';
import { describeDb } from '../setting';
import type { Store, StoreOptions } from '../store';
import { PgAccounts } from './accounts';
import { PgDevices } from './devices';
import { DEFAULT_PG_TIMEOUTS, createPool, type PgTimeouts } from './pool';
import { migrate } from './schema';
import { PgSignalHistory } from './signals';

export interface PostgresStore extends Store {
  readonly kind: 'postgres';
  readonly url: string;
  readonly pool: pg.Pool;
  readonly timeouts: PgTimeouts;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgresStore(
  url: string,
  clock: Clock,
  options: StoreOptions = {},
): Promise<PostgresStore> {
  const timeouts = options.pgTimeouts ?? DEFAULT_PG_TIMEOUTS;
  const pool = createPool(url, timeouts);
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    // unreachable, refused or of a newer schema: one line at start, as for a bad SQLite file
    throw new DatabaseError(`${describeDb(url)}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return {
    kind: 'postgres',
    url,
    pool,
    timeouts,
    accounts: new PgAccounts(pool, clock, options.maxOpenPositions, options.maxTradesPerAccount),
    signals: new PgSignalHistory(pool),
    devices: new PgDevices(pool, clock, options.maxDevices, options.deviceExpiryDays),
    close: () => pool.end(),
  };
}
