import type pg from 'pg';
import { insertHistory } from '../db/pg/signals';
import type { Store } from '../db/store';
import type { PostgresStore } from '../db/pg/store';
import type { RepeatedLines } from '../log';
import type { SignalSnapshot } from '../signal/engine';
import { PgLeadership, soleLeadership, type Leadership } from './leader';

/**
 * What the signal leader writes and its successor reads: the history, and named state (the
 * latest snapshot, the alerts sent). On one SQLite process the state lives in memory.
 */
export interface Cluster {
  readonly leadership: Leadership;
  /** Whether other instances may share the store: followers then read what the leader wrote. */
  readonly shared: boolean;
  /** Whether this instance still leads, asked of the database where the lock lives. */
  stillLeading(): Promise<boolean>;
  recordHistory(s: SignalSnapshot): Promise<void>;
  saveState(name: string, text: string): Promise<void>;
  loadState(name: string): Promise<string | null>;
  close(): Promise<void>;
}

export interface ClusterOptions {
  pollMs: number;
  repeats: RepeatedLines;
}

export function clusterFor(store: Store, options: ClusterOptions): Cluster {
  if (store.kind === 'postgres') return pgCluster(store as PostgresStore, options);
  const state = new Map<string, string>();
  return {
    leadership: soleLeadership,
    shared: false,
    stillLeading: () => Promise.resolve(true),
    recordHistory: (s) => store.signals.record(s),
    saveState: async (name, text) => {
      state.set(name, text);
    },
    loadState: async (name) => state.get(name) ?? null,
    close: () => Promise.resolve(),
  };
}

function pgCluster(store: PostgresStore, options: ClusterOptions): Cluster {
  const leadership = new PgLeadership(store.url, options);
  const pool: pg.Pool = store.pool;
  return {
    leadership,
    shared: true,
    stillLeading: () => leadership.holdsLock(),
    recordHistory: (s) => leadership.fenced((q) => insertHistory(q, s)),
    saveState: (name, text) =>
      leadership.fenced(async (q) => {
        await q.query(
          `INSERT INTO leader_state (name, body) VALUES ($1, $2)
           ON CONFLICT (name) DO UPDATE SET body = excluded.body`,
          [name, text],
        );
      }),
    loadState: async (name) => {
      const { rows } = await pool.query<{ body: string }>(
        'SELECT body FROM leader_state WHERE name = $1',
        [name],
      );
      return rows[0]?.body ?? null;
    },
    close: () => leadership.close(),
  };
}
