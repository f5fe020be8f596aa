/*
 * Gathers stores, market, signal feed and backtester into the single object `registerRoutes`
 * takes, and builds the rate limiters from the configured limits. It runs once per app, so
 * requests share these instances.
 */
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { Config } from '../settings';
import { TokenBuckets } from '../http/budget';
import { registerRoutes } from '../http/routes';
import type { Services } from '../services';
import type { SignalFeed } from './signal_feed';

type BudgetSettings = Pick<
  Config,
  'readRateLimit' | 'orderRateLimit' | 'accountRateLimit' | 'backtestRateLimit' | 'deviceRateLimit'
>;

export interface RoutesOptions {
  services: Services;
  feed: SignalFeed;
  clock: Clock;
  budgets: BudgetSettings;
}

/** The REST endpoints (`http/routes.ts`), each client's budgets and what the routes read. */
export function routes(app: FastifyInstance, options: RoutesOptions): void {
  const { services, feed, clock, budgets } = options;
  const { market, store, backtester } = services;
  // The feed's two functions are closures that use no `this`, so they can be passed bare.
  registerRoutes(app, {
    market,
    accounts: store.accounts,
    signals: store.signals,
    devices: store.devices,
    currentSignal: feed.currentSignal,
    latestSignal: feed.latestSignal,
    budgets: {
      reads: new TokenBuckets(budgets.readRateLimit, clock),
      orders: new TokenBuckets(budgets.orderRateLimit, clock),
      accounts: new TokenBuckets(budgets.accountRateLimit, clock),
      backtests: new TokenBuckets(budgets.backtestRateLimit, clock),
      devices: new TokenBuckets(budgets.deviceRateLimit, clock),
    },
    // Called through an arrow so that `run` keeps `backtester` as its `this`.
    backtest: (params, owner) => backtester.run(params, owner),
    // Reads the clock the buckets were given, so both follow one time source.
    now: () => clock.now(),
  });
}
