import type { Server as SocketServer } from 'socket.io';
import type { Cluster } from '../cluster/cluster';
import { describeDbError } from '../db/database';
import { describeDb } from '../db/setting';
import type { RepeatedLines } from '../log';
import type { SignalAlerts } from '../push/alerts';
import { snapshotJson, type SignalEngine, type SignalSnapshot } from '../signal/engine';
import { SNAPSHOT_EVENT } from './cluster_broadcast';

/** Runs `f`, logging instead of failing: timers must survive a market outage. */
export const safely = (
  repeats: RepeatedLines,
  what: string,
  f: () => Promise<unknown>,
): Promise<void> =>
  f().then(
    () => undefined,
    (e: unknown) =>
      repeats.note(what, `[tenvor] ${what} failed: ${describeDb(describeDbError(e))}`),
  );

export interface SignalFeedDeps {
  io: SocketServer;
  cluster: Cluster;
  engine: SignalEngine;
  alerts: SignalAlerts;
  repeats: RepeatedLines;
  /** Whether the server is closing: nothing computed is sent then. */
  closing(): boolean;
}

/** The snapshot this instance holds, and how it gets to the clients and the history. */
export interface SignalFeed {
  /** The leader computes a snapshot, emits it as "signal" and pushes on a change to BUY or SELL. */
  computeSignal(): Promise<SignalSnapshot | null>;
  /** The latest snapshot, computed (leader) or read from the store (follower) when none is held. */
  currentSignal(): Promise<SignalSnapshot | null>;
  /** The latest snapshot held, without waiting: null when there is none yet. */
  latestSignal(): SignalSnapshot | null;
  /** The leader writes the current signal to the history, unless it is written already. */
  recordSignal(): Promise<void>;
  /** A snapshot another instance's leader broadcast: sent to this instance's clients if newer. */
  fromLeader(text: unknown): void;
  /** Resolves when the computation in flight, if any, has ended. */
  computed(): Promise<void>;
  /** Resolves when the pushes started so far have been sent. */
  pushesSettled(): Promise<void>;
}

export function signalFeed(deps: SignalFeedDeps): SignalFeed {
  const { io, cluster, engine, alerts, repeats } = deps;
  let latest: SignalSnapshot | null = null;
  let lastRecorded: string | null = null;
  let computing: Promise<SignalSnapshot | null> | null = null;
  const pushes = new Set<Promise<void>>();

  /** A snapshot from the leader (broadcast or stored), kept unless an newer one is held. */
  const adopt = (text: unknown): SignalSnapshot | null => {
    if (typeof text !== 'string') return latest;
    let parsed: SignalSnapshot;
    try {
      // our own leader's JSON.stringify of a snapshot
      parsed = JSON.parse(text) as SignalSnapshot;
    } catch {
      return latest;
    }
    if (typeof parsed?.generatedAt !== 'string') return latest;
    if (latest === null || parsed.generatedAt > latest.generatedAt) latest = parsed;
    return latest;
  };

  const computeSignal = (): Promise<SignalSnapshot | null> => {
    // a follower serves the leader's snapshots and computes none
    if (!cluster.leadership.leading) return Promise.resolve(latest);
    // One computation at a time: a slow market answer must not stack up emits.
    computing ??= engine
      .compute()
      .then(async (s) => {
        // a computation that outlived close() has nowhere to go; one that outlived the lead, or
        // whose leader cannot show that it still holds the lock, is never sent
        if (s === null || deps.closing()) return null;
        if (!(await cluster.stillLeading()) || deps.closing()) return null;
        latest = s;
        if (cluster.shared) {
          const text = snapshotJson(s);
          io.serverSideEmit(SNAPSHOT_EVENT, text);
          void safely(repeats, 'snapshot', () => cluster.saveState('snapshot', text));
          io.local.emit('signal', s);
        } else io.emit('signal', s);
        const push = alerts.onSignal(s);
        if (push !== null) {
          pushes.add(push);
          void push.finally(() => pushes.delete(push));
        }
        return s;
      })
      .finally(() => {
        computing = null;
      });
    return computing;
  };

  const currentSignal = async (): Promise<SignalSnapshot | null> => {
    if (latest !== null) return latest;
    if (cluster.leadership.leading) return computeSignal();
    return adopt(await cluster.loadState('snapshot'));
  };

  return {
    computeSignal,
    currentSignal,
    latestSignal: () => latest,
    async recordSignal() {
      if (!cluster.leadership.leading) return;
      const s = await currentSignal();
      if (s === null || s.generatedAt === lastRecorded) return;
      lastRecorded = s.generatedAt;
      await cluster.recordHistory(s);
    },
    fromLeader(text) {
      // newer ones only, so an event that a deposed leader's stalled link delivers late reaches
      // nobody
      const before = latest;
      const now = adopt(text);
      if (now !== before && now !== null) io.local.emit('signal', now);
    },
    async computed() {
      await computing?.catch(() => null);
    },
    async pushesSettled() {
      await Promise.allSettled([...pushes]);
    },
  };
}
