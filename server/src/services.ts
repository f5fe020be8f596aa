import { BacktestPool, Backtester } from './backtest_pool';
import type { Clock } from './clock';
import { clusterFor, type Cluster } from './cluster/cluster';
import type { Config } from './settings';
import { openStore } from './db/open';
import type { PgTimeouts } from './db/pg/pool';
import type { Store } from './db/store';
import type { Logger, RepeatedLines } from './log';
import { BinanceMarket } from './market/binance';
import { SimMarket } from './market/sim';
import type { MarketFeed } from './market/types';
import { readServiceAccount } from './push/access_token';
import { SignalAlerts } from './push/alerts';
import { FcmSender } from './push/fcm_sender';
import { LogSender } from './push/log_sender';
import type { PushSender } from './push/sender';
import { SignalEngine } from './signal/engine';

/** What a test may put in place of the parts the settings would choose. */
export interface ServiceOverrides {
  /** A market to use instead of the one `market` names. */
  feed?: MarketFeed;
  /** A push sender to use instead of FCM or the logging one. */
  pushSender?: PushSender;
  /** A signal is not pushed again within this time of its last push. */
  pushCooldownMs?: number;
  /** Days of history the simulated market generates. */
  simHistoryDays?: number;
}

/** What the server is made of besides HTTP and Socket.IO. */
export interface Services {
  market: MarketFeed;
  sender: PushSender;
  store: Store;
  cluster: Cluster;
  engine: SignalEngine;
  backtests: BacktestPool;
  backtester: Backtester;
  alerts: SignalAlerts;
}

export const pgTimeouts = (cfg: Config): PgTimeouts => ({
  connectMs: cfg.dbConnectTimeoutMs,
  statementMs: cfg.dbStatementTimeoutMs,
  queryMs: cfg.dbQueryTimeoutMs,
});

/** Starts the market and opens the store; the rest is built on them. */
export async function openServices(
  cfg: Config,
  context: { clock: Clock; log: Logger; repeats: RepeatedLines },
  overrides: ServiceOverrides = {},
): Promise<Services> {
  const { clock, log, repeats } = context;
  const market =
    overrides.feed ??
    (cfg.market === 'binance'
      ? new BinanceMarket({
          baseUrl: cfg.binanceUrl,
          clock,
          requestsPerMinute: cfg.binanceRequestsPerMinute,
        })
      : new SimMarket({ seed: cfg.seed, clock, historyDays: overrides.simHistoryDays }));
  const sender: PushSender =
    overrides.pushSender ??
    (cfg.fcmServiceAccount !== null
      ? new FcmSender(readServiceAccount(cfg.fcmServiceAccount), log, {
          baseUrl: cfg.fcmUrl,
          concurrency: cfg.pushConcurrency,
        })
      : new LogSender(log));

  await market.start();
  const store = await openStore(cfg.db, clock, {
    maxOpenPositions: cfg.maxOpenPositions,
    maxTradesPerAccount: cfg.maxTradesPerAccount,
    deviceExpiryDays: cfg.deviceExpiryDays,
    maxDevices: cfg.maxDevices,
    pgTimeouts: pgTimeouts(cfg),
  });
  // followers try for the lead four times a signal interval: a dead leader is replaced well
  // within two intervals
  const cluster = clusterFor(store, {
    pollMs: Math.max(50, Math.min(1000, Math.floor(cfg.signalIntervalMs / 4))),
    repeats,
  });
  const backtests = new BacktestPool(cfg.backtestWorkers, cfg.backtestQueue);
  return {
    market,
    sender,
    store,
    cluster,
    engine: new SignalEngine(market, clock),
    backtests,
    backtester: new Backtester(market, backtests),
    alerts: new SignalAlerts(
      store.devices,
      sender,
      clock,
      log,
      overrides.pushCooldownMs ?? 15 * 60_000,
    ),
  };
}
