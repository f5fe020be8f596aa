import { Type, type Static } from '@sinclair/typebox';
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { CandleSeriesWire, CandleWire } from '../../../app/src/models/candle_fields';
import type { BacktestParams } from '../backtest';
import { MIN_AMOUNT, amountInRange, checkBuyAmount, checkResetBalance } from '../db/ledger';
import type { AccountStore, DeviceStore, SignalStore } from '../db/store';
import { fractional } from '../json';
import {
  SYMBOL,
  TIMEFRAMES,
  formingCandle,
  isTimeframe,
  type Candle,
  type MarketFeed,
} from '../market/types';
import { snapshotJson, type SignalSnapshot } from '../signal/engine';
import { TooManyRequestsError, addressKey, spend, type TokenBuckets } from './budget';
import { HttpError, badRequest } from './errors';
import { intParam, pageOf, queryValue, userIdOf } from './params';

export interface RouteDeps {
  market: MarketFeed;
  accounts: AccountStore;
  signals: SignalStore;
  devices: DeviceStore;
  /** The latest snapshot, computing one when there is none yet. */
  currentSignal(): Promise<SignalSnapshot | null>;
  /** The latest snapshot held, without waiting: null when there is none yet. */
  latestSignal(): SignalSnapshot | null;
  /** What a client may ask for a minute. */
  budgets: Budgets;
  /** A backtest over the latest closed candles for a client address, as JSON text. */
  backtest(params: BacktestParams, owner: string): Promise<string>;
  /** The clock's time in ms: which period the forming candle belongs to. */
  now(): number;
}

export interface Budgets {
  /** Reads per client address. */
  reads: TokenBuckets;
  /** Buys and closes per account. */
  orders: TokenBuckets;
  /** New accounts (a new identifier's first buy or reset) per client address. */
  accounts: TokenBuckets;
  /** Backtests per client address. */
  backtests: TokenBuckets;
  /** Device registrations and unregistrations together per client address. */
  devices: TokenBuckets;
}

/** Accounts known to exist, so that their orders need not ask the store. */
const KNOWN_ACCOUNTS = 10_000;

/** Charges a budget of the client's address before the body is read. */
const perAddress =
  (buckets: TokenBuckets, what: string): onRequestHookHandler =>
  (req, _reply, done) => {
    const wait = buckets.take(addressKey(req.ip));
    done(wait > 0 ? new TooManyRequestsError(what, wait) : undefined);
  };

/** Candles one request may ask for, and those it gets when it names no number. */
const MAX_CANDLES = 500;
const DEFAULT_CANDLES = 200;

const candleJson = (c: Candle): CandleWire => ({
  openTime: new Date(c.openTime).toISOString(),
  open: c.open,
  high: c.high,
  low: c.low,
  close: c.close,
  volume: c.volume,
});

/**
 * The schemas check only the shape of a body; the ranges are checked in the handlers, which can
 * then name the limits in their messages.
 */
const BuyBody = Type.Object({ usdtAmount: Type.Number() });
const ResetBody = Type.Object({ balance: Type.Number() });
const BacktestBody = Type.Object({
  timeframe: Type.String(),
  limit: Type.Number(),
  startBalance: Type.Number(),
  mlThreshold: Type.Number(),
});
/** A push token: the characters of FCM's tokens only, so nothing else reaches the store or a log. */
const Token = Type.String({ minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9:_-]+$' });
const RegisterBody = Type.Object({
  token: Token,
  platform: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[!-~]+$' })),
});
const UnregisterBody = Type.Object({ token: Token });

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { market, accounts, signals, devices, budgets } = deps;
  const price = async (): Promise<number> => (await market.ticker()).price;
  const read = { onRequest: perAddress(budgets.reads, 'requests') };

  // Accounts are never deleted, so a known one stays known; the oldest known are forgotten.
  const known = new Set<string>();
  // the first request of an unknown account, while its lookup runs: the others wait for it
  const checking = new Map<string, Promise<void>>();
  /** Charges the address for a new account when `userId` has none yet; once, not per request. */
  const mayCreate = (req: FastifyRequest, userId: string): Promise<void> => {
    if (known.has(userId)) return Promise.resolve();
    const first = checking.get(userId);
    // after a refused charge the account is still new, and the waiting request pays for itself
    if (first !== undefined) return first.catch(() => mayCreate(req, userId));
    const check = (async () => {
      if (!(await accounts.exists(userId)))
        spend(budgets.accounts, addressKey(req.ip), 'new accounts');
      known.add(userId);
      if (known.size > KNOWN_ACCOUNTS) known.delete(known.values().next().value as string);
    })().finally(() => checking.delete(userId));
    checking.set(userId, check);
    return check;
  };

  // The route clients poll: its answer is made once per snapshot and written to the node response
  // as it is, which spares each request Fastify's send path (about a tenth of its CPU).
  let answer: { snapshot: SignalSnapshot; headers: OutgoingHttpHeaders; body: Buffer } | null =
    null;
  const sendSnapshot = (reply: FastifyReply, s: SignalSnapshot): void => {
    if (answer?.snapshot !== s) {
      const body = Buffer.from(snapshotJson(s));
      const headers = {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
      };
      answer = { snapshot: s, headers, body };
    }
    reply.hijack();
    reply.raw.writeHead(200, answer.headers).end(answer.body);
  };
  app.get('/api/signal', read, (_req, reply) => {
    const held = deps.latestSignal();
    if (held !== null) {
      sendSnapshot(reply, held);
      return;
    }
    return deps.currentSignal().then((s) => {
      if (s === null) throw new HttpError(503, 'Signal not available yet');
      sendSnapshot(reply, s);
    });
  });

  app.get('/api/ticker', read, async (_req, reply) => {
    const p = await price();
    return reply.type('application/json').send(`{"price":${fractional(p)}}`);
  });

  // Beyond the app's contract: what a chart of the signal's own market needs.
  app.get('/api/candles', read, async (req) => {
    const timeframe = queryValue(req.query, 'timeframe');
    if (!isTimeframe(timeframe)) {
      throw badRequest(`timeframe must be one of ${TIMEFRAMES.join(', ')}`);
    }
    const limit = intParam(
      queryValue(req.query, 'limit'),
      'limit',
      1,
      MAX_CANDLES,
      DEFAULT_CANDLES,
    );
    const closed = await market.candles(timeframe, limit);
    const forming =
      (await market.forming?.(timeframe)) ??
      formingCandle(timeframe, deps.now(), closed.at(-1), await price());
    const candles = closed.filter((c) => c.openTime < forming.openTime);
    candles.push(forming);
    const series: CandleSeriesWire = {
      symbol: SYMBOL,
      timeframe,
      candles: candles.slice(-limit).map(candleJson),
    };
    return series;
  });

  app.get('/api/history/signals', read, async (req) => {
    const { limit, offset } = pageOf(req.query);
    return signals.page(limit, offset);
  });

  app.get('/api/history/trades', read, async (req) => {
    const userId = userIdOf(req);
    const { limit, offset } = pageOf(req.query);
    return accounts.trades(userId, limit, offset);
  });

  app.get('/api/positions', read, async (req) => {
    const userId = userIdOf(req);
    return accounts.positions(userId, await price());
  });

  app.get('/api/portfolio', read, async (req) => {
    const userId = userIdOf(req);
    return accounts.portfolio(userId, await price());
  });

  app.post<{ Body: Static<typeof BuyBody> }>(
    '/api/trade/buy',
    { schema: { body: BuyBody } },
    async (req) => {
      const userId = userIdOf(req);
      const amount = req.body.usdtAmount;
      checkBuyAmount(amount);
      spend(budgets.orders, userId, 'orders');
      await mayCreate(req, userId);
      const p = await price();
      return { success: true, ...(await accounts.buy(userId, amount, p)) };
    },
  );

  app.post<{ Params: { id: string } }>('/api/positions/:id/close', async (req) => {
    const userId = userIdOf(req);
    const id = intParam(req.params.id, 'Position id', 1, Number.MAX_SAFE_INTEGER);
    spend(budgets.orders, userId, 'orders');
    const p = await price();
    return { success: true, ...(await accounts.close(userId, id, p)) };
  });

  app.post<{ Body: Static<typeof ResetBody> }>(
    '/api/portfolio/reset',
    { schema: { body: ResetBody } },
    async (req) => {
      const userId = userIdOf(req);
      const balance = req.body.balance;
      checkResetBalance(balance);
      await mayCreate(req, userId);
      return { success: true, balance: await accounts.reset(userId, balance) };
    },
  );

  app.post<{ Body: Static<typeof BacktestBody> }>(
    '/api/backtest',
    { schema: { body: BacktestBody }, onRequest: perAddress(budgets.backtests, 'backtests') },
    async (req, reply) => {
      const { timeframe, limit, startBalance, mlThreshold } = req.body;
      if (!isTimeframe(timeframe)) {
        throw badRequest(`timeframe must be one of ${TIMEFRAMES.join(', ')}`);
      }
      if (!Number.isInteger(limit) || limit < 50 || limit > 1000) {
        throw badRequest('limit must be an integer from 50 to 1000');
      }
      if (!amountInRange(startBalance, 1e12)) {
        throw badRequest(`startBalance must be a number from ${MIN_AMOUNT} to 1e12`);
      }
      if (!Number.isFinite(mlThreshold) || mlThreshold < 0 || mlThreshold > 100) {
        throw badRequest('mlThreshold must be a number from 0 to 100');
      }
      const json = await deps.backtest(
        { timeframe, limit, startBalance, mlThreshold },
        addressKey(req.ip),
      );
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  // one budget for both routes, counted before the body is read
  const deviceBudget = perAddress(budgets.devices, 'device requests');

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/device/register',
    { schema: { body: RegisterBody }, onRequest: deviceBudget },
    async (req) => {
      await devices.register(req.body.token, req.body.platform ?? 'android', addressKey(req.ip));
      return { success: true };
    },
  );

  // The same answer whether or not the token was known: it tells a stranger nothing.
  app.delete<{ Body: Static<typeof UnregisterBody> }>(
    '/api/device/unregister',
    { schema: { body: UnregisterBody }, onRequest: deviceBudget },
    async (req) => {
      await devices.unregister(req.body.token);
      return { success: true };
    },
  );
}
