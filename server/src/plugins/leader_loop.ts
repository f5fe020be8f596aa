import type { Clock } from '../clock';
import type { Cluster } from '../cluster/cluster';
import type { SignalStore } from '../db/store';
import type { Logger, RepeatedLines } from '../log';
import type { AlertState, SignalAlerts } from '../push/alerts';
import { safely, type SignalFeed } from './signal_feed';

export interface LeaderLoopDeps {
  cluster: Cluster;
  feed: SignalFeed;
  alerts: SignalAlerts;
  signals: SignalStore;
  clock: Clock;
  log: Logger;
  repeats: RepeatedLines;
  signalIntervalMs: number;
  historyIntervalMs: number;
  /** Whether the server is closing: no round starts then. */
  closing(): boolean;
}

export interface LeaderLoop {
  /** Waits for the first election; then leads a round, or as a follower takes the latest signal. */
  start(): Promise<void>;
  /** Stops the round in progress and its timers. */
  stop(): void;
}

/**
 * The leader's round: the signal every interval, the history when due. A new leader goes on
 * from its predecessor's last history entry and alert state.
 */
export function leaderLoop(deps: LeaderLoopDeps): LeaderLoop {
  const { cluster, feed, alerts, signals, clock, repeats } = deps;
  let leaderTimers: NodeJS.Timeout[] = [];
  // a round that lost the lead while it started must not start its timers
  let round = 0;
  const recordHistoryLater = (ms: number, mine: number): void => {
    const t = setTimeout(() => {
      leaderTimers = leaderTimers.filter((x) => x !== t);
      void safely(repeats, 'signal history', feed.recordSignal).then(() => {
        if (mine === round && !deps.closing()) recordHistoryLater(deps.historyIntervalMs, mine);
      });
    }, ms);
    leaderTimers.push(t);
  };
  const lead = async (): Promise<void> => {
    const mine = ++round;
    const current = () => mine === round && cluster.leadership.leading && !deps.closing();
    const saved = await cluster.loadState('alerts');
    if (!current()) return;
    alerts.persist(saved === null ? null : (JSON.parse(saved) as AlertState), (state) =>
      cluster.saveState('alerts', JSON.stringify(state)),
    );
    const last = await signals.lastRecordedAt();
    if (!current()) return;
    const due = last === null ? 0 : Math.max(0, last + deps.historyIntervalMs - clock.now());
    // a snapshot of its own first: the one it holds may be the old leader's, recorded already
    await safely(repeats, 'first signal', feed.computeSignal);
    if (due === 0) await safely(repeats, 'signal history', feed.recordSignal);
    if (!current()) return;
    recordHistoryLater(due === 0 ? deps.historyIntervalMs : due, mine);
    leaderTimers.push(
      setInterval(() => void safely(repeats, 'signal', feed.computeSignal), deps.signalIntervalMs),
    );
  };
  const stop = (): void => {
    round++;
    for (const t of leaderTimers) clearTimeout(t);
    leaderTimers = [];
  };
  let started = false;
  cluster.leadership.onChange((leading) => {
    if (!leading) stop();
    if (deps.closing() || !started) return;
    deps.log(`[cluster] this instance ${leading ? 'leads the signal' : 'follows'}`);
    if (leading) void safely(repeats, 'taking the lead', lead);
  });

  return {
    async start() {
      await cluster.leadership.start();
      started = true;
      if (cluster.leadership.leading) await lead();
      else await safely(repeats, 'latest signal', feed.currentSignal);
    },
    stop,
  };
}
