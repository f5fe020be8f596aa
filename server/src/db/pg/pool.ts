import pg from 'pg';

const INT8 = 20;

/**
 * A pool whose BIGINTs come back as bigint: the ledger's sums must stay exact past 2^53, and a
 * count is a bigint too.
 */
export function createPool(url: string, max = 16): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? (v: string) => BigInt(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
}

/** Runs `f` in one transaction on one connection: committed whole, or rolled back. */
export async function transaction<T>(
  pool: pg.Pool,
  f: (c: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const c = await pool.connect();
  // a connection whose rollback failed is in an unknown state: it leaves the pool
  let unusable: Error | undefined;
  try {
    await c.query('BEGIN');
    const result = await f(c);
    await c.query('COMMIT');
    return result;
  } catch (e) {
    await c.query('ROLLBACK').catch((r: unknown) => {
      unusable = r instanceof Error ? r : new Error(String(r));
    });
    throw e;
  } finally {
    c.release(unusable);
  }
}
