import type { Socket } from 'node:net';
import pg from 'pg';
import { DEFAULTS } from '../../settings';

const INT8 = 20;

/** How long the database may take: to connect, to run a statement, to answer at all. */
export interface PgTimeouts {
  /** A new connection, or a free one of a full pool, within this time. */
  connectMs: number;
  /** The server cancels (and rolls back) a statement that runs longer. */
  statementMs: number;
  /** The client gives up on an answer after this long, and drops the connection. */
  queryMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = {
  connectMs: DEFAULTS.dbConnectTimeoutMs,
  statementMs: DEFAULTS.dbStatementTimeoutMs,
  queryMs: DEFAULTS.dbQueryTimeoutMs,
};

/** pg's own text for an answer that did not come within `query_timeout`. */
const READ_TIMEOUT = 'Query read timeout';

/** Settings of a pool or client of this backend's: time-outs always set, keep-alive on. */
export function clientOptions(url: string, t: PgTimeouts): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    query_timeout: t.queryMs,
    keepAlive: true,
  };
}

/**
 * Cuts a connection whose answer did not come in time with a TCP reset: a statement still in the
 * send buffer of a stalled link is then dropped, never run when the link comes back, so an order
 * its client was told had failed cannot be booked later.
 */
export function resetOnReadTimeout(pool: pg.Pool): pg.Pool {
  pool.on('release', (err: Error | undefined, client: pg.PoolClient) => {
    if (err?.message !== READ_TIMEOUT) return;
    const stream = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
    stream?.resetAndDestroy?.();
  });
  return pool;
}

/**
 * A pool whose BIGINTs come back as bigint: the ledger's sums must stay exact past 2^53, and a
 * count is a bigint too.
 */
export function createPool(url: string, timeouts = DEFAULT_PG_TIMEOUTS, max = 16): pg.Pool {
  const pool = new pg.Pool({
    ...clientOptions(url, timeouts),
    max,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (v: string) => BigInt(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // an idle connection that the server drops is replaced on the next checkout, not fatal
  pool.on('error', () => undefined);
  return resetOnReadTimeout(pool);
}

/** Runs `f` in one transaction on one connection: committed whole, or rolled back. */
export async function transaction<T>(
  pool: pg.Pool,
  f: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  // a checked-out connection that the server ends must not take the process with it
  const lost = (): void => undefined;
  c.on('error', lost);
  // a connection whose rollback failed is in an unknown state: it leaves the pool
  let unusable: Error | undefined;
  try {
    await c.query('BEGIN');
    const result = await f(c);
    await c.query('COMMIT');
    return result;
  } catch (e) {
    if (e instanceof Error && e.message === READ_TIMEOUT) unusable = e;
    else {
      await c.query('ROLLBACK').catch((r: unknown) => {
        unusable = r instanceof Error ? r : new Error(String(r));
      });
    }
    throw e;
  } finally {
    c.off('error', lost);
    c.release(unusable);
  }
}

/** Node's codes of a connection that could not be made or was lost. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** pg's own texts for a connection that was not made, lost, or did not answer. */
const LOST =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end)/;

/**
 * Whether `e` says the database cannot be reached or did not answer in time, rather than that a
 * statement was wrong: a connection failure (SQLSTATE class 08), a server shutting down or
 * starting (57P01-57P03), a statement cancelled by `statement_timeout` (57014), no connection
 * slot left (53300), or pg's own connection errors.
 */
export function isUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    if (code.startsWith('08') || /^57P0[123]$/.test(code) || code === '57014' || code === '53300') {
      return true;
    }
  }
  return LOST.test(e.message);
}
