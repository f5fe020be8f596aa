import { createAdapter } from '@socket.io/postgres-adapter';
import pg from 'pg';
import type { Server as SocketServer } from 'socket.io';
import { clientOptions, resetOnReadTimeout, type PgTimeouts } from '../db/pg/pool';
import type { RepeatedLines } from '../log';

/** The leader's snapshots to the other instances, as JSON text. */
export const SNAPSHOT_EVENT = 'tenvor:snapshot';

/**
 * The adapter's pool as the adapter sees it. The adapter checks its listening connection out for
 * good and never hands it back: here a connection that fails or ends is released with its
 * error, so the pool replaces it when the adapter connects again, and its error is no crash.
 */
function adapterView(pool: pg.Pool, lost: (e: Error) => void): pg.Pool {
  let listening: { client: pg.PoolClient; release: (e?: Error) => void } | null = null;
  const connect = async (): Promise<pg.PoolClient> => {
    const c = await pool.connect();
    // One listening connection at a time. A LISTEN that fails on a connection that then ends
    // has the adapter connect twice; the older one must neither hold a pool slot nor deliver
    // every event a second time.
    const older = listening;
    if (older !== null) {
      older.client.removeAllListeners('notification');
      older.client.removeAllListeners('end');
      older.release(new Error('Replaced by a new listening connection'));
    }
    const giveBack = c.release.bind(c);
    let released = false;
    const release = (e?: Error): void => {
      if (released) return;
      released = true;
      if (listening?.client === c) listening = null;
      giveBack(e);
    };
    listening = { client: c, release };
    c.on('error', (e: Error) => {
      lost(e);
      release(e);
    });
    c.on('end', () => release(new Error('Connection ended')));
    c.release = (e?: Error | boolean) => release(e instanceof Error ? e : undefined);
    return c;
  };
  const query = (...args: Parameters<pg.Pool['query']>) =>
    (pool.query as (...a: unknown[]) => unknown)(...args);
  return { connect, query } as unknown as pg.Pool;
}

export interface ClusterBroadcastOptions {
  /** The PostgreSQL URL of the store. */
  url: string;
  pgTimeouts: PgTimeouts;
  repeats: RepeatedLines;
  /** Called with each snapshot another instance's leader sent, as it came. */
  onSnapshot(text: unknown): void;
}

/**
 * Several instances on one PostgreSQL: the leader's snapshots reach the other instances through
 * LISTEN/NOTIFY, and each sends them to its own clients. A pool of its own, with pg's default
 * types, which the adapter expects: one connection listens, one publishes, so the snapshots
 * leave in the order they were computed. Returns that pool, which is ended last at close.
 */
export function clusterBroadcast(io: SocketServer, options: ClusterBroadcastOptions): pg.Pool {
  const { repeats } = options;
  const pool = resetOnReadTimeout(
    new pg.Pool({ ...clientOptions(options.url, options.pgTimeouts), max: 2 }),
  );
  pool.on('error', () => undefined);
  const failed = (e: Error): void =>
    repeats.note('broadcast', `[cluster] broadcast failed: ${e.message}`);
  io.adapter(
    createAdapter(
      adapterView(pool, (e) =>
        repeats.note('listen', `[cluster] broadcast connection lost: ${e.message}`),
      ),
      { errorHandler: failed },
    ),
  );
  io.on(SNAPSHOT_EVENT, options.onSnapshot);
  return pool;
}
