import rateLimit from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { BacktestParams } from '../backtest';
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
import { HttpError, badRequest } from './errors';
import { intParam, pageOf, queryValue, userIdOf } from './params';

export interface RouteDeps {
  market: MarketFeed;
  accounts: AccountStore;
  signals: SignalStore;
  devices: DeviceStore;
  /** The latest snapshot, computing one when there is none yet. */
  currentSignal(): Promise<SignalSnapshot | null>;
  /** Device registrations and unregistrations together that one client address may send a minute. */
  deviceRequestsPerMinute: number;
  /** A backtest over the latest closed candles, as JSON text. */
  backtest(params: BacktestParams): Promise<string>;
  /** The clock's time in ms: which period the forming candle belongs to. */
  now(): number;
}

/** Candles one request may ask for, and those it gets when it names no number. */
const MAX_CANDLES = 500;
const DEFAULT_CANDLES = 200;

const candleJson = (c: Candle) => ({
  openTime: new Date(c.openTime).toISOString(),
  open: c.open,
  high: c.high,
  low: c.low,
  close: c.close,
  volume: c.volume,
});

/** Largest balance an account can be reset to. */
const MAX_BALANCE = 1e9;
/** Smallest amount of USDT an order, a reset or a backtest may use: below a cent, prices and
 * costs round to nothing. */
const MIN_AMOUNT = 0.01;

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

const inRange = (x: number, max: number): boolean =>
  Number.isFinite(x) && x >= MIN_AMOUNT && x <= max;

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { market, accounts, signals, devices } = deps;
  const price = async (): Promise<number> => (await market.ticker()).price;

  app.get('/api/signal', async (_req, reply) => {
    const s = await deps.currentSignal();
    if (s === null) throw new HttpError(503, 'Signal not available yet');
    return reply.type('application/json; charset=utf-8').send(snapshotJson(s));
  });

  app.get('/api/ticker', async (_req, reply) => {
    const p = await price();
    return reply.type('application/json').send(`{"price":${fractional(p)}}`);
  });

  // Beyond the app's contract: what a chart of the signal's own market needs.
  app.get('/api/candles', async (req) => {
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
    return {
      symbol: SYMBOL,
      timeframe,
      candles: candles.slice(-limit).map(candleJson),
    };
  });

  app.get('/api/history/signals', async (req) => {
    const { limit, offset } = pageOf(req.query);
    return signals.page(limit, offset);
  });

  app.get('/api/history/trades', async (req) => {
    const userId = userIdOf(req);
    const { limit, offset } = pageOf(req.query);
    return accounts.trades(userId, limit, offset);
  });

  app.get('/api/positions', async (req) => {
    const userId = userIdOf(req);
    return accounts.positions(userId, await price());
  });

  app.get('/api/portfolio', async (req) => {
    const userId = userIdOf(req);
    return accounts.portfolio(userId, await price());
  });

  app.post<{ Body: Static<typeof BuyBody> }>(
    '/api/trade/buy',
    { schema: { body: BuyBody } },
    async (req) => {
      const userId = userIdOf(req);
      const amount = req.body.usdtAmount;
      if (!Number.isFinite(amount) || amount < MIN_AMOUNT) {
        throw badRequest(`usdtAmount must be a finite number of at least ${MIN_AMOUNT}`);
      }
      const p = await price();
      return { success: true, ...(await accounts.buy(userId, amount, p)) };
    },
  );

  app.post<{ Params: { id: string } }>('/api/positions/:id/close', async (req) => {
    const userId = userIdOf(req);
    const id = intParam(req.params.id, 'Position id', 1, Number.MAX_SAFE_INTEGER);
    const p = await price();
    return { success: true, ...(await accounts.close(userId, id, p)) };
  });

  app.post<{ Body: Static<typeof ResetBody> }>(
    '/api/portfolio/reset',
    { schema: { body: ResetBody } },
    async (req) => {
      const userId = userIdOf(req);
      const balance = req.body.balance;
      if (!inRange(balance, MAX_BALANCE)) {
        throw badRequest(`balance must be a number from ${MIN_AMOUNT} to ${MAX_BALANCE}`);
      }
      return { success: true, balance: await accounts.reset(userId, balance) };
    },
  );

  app.post<{ Body: Static<typeof BacktestBody> }>(
    '/api/backtest',
    { schema: { body: BacktestBody } },
    async (req, reply) => {
      const { timeframe, limit, startBalance, mlThreshold } = req.body;
      if (!isTimeframe(timeframe)) {
        throw badRequest(`timeframe must be one of ${TIMEFRAMES.join(', ')}`);
      }
      if (!Number.isInteger(limit) || limit < 50 || limit > 1000) {
        throw badRequest('limit must be an integer from 50 to 1000');
      }
      if (!inRange(startBalance, 1e12)) {
        throw badRequest(`startBalance must be a number from ${MIN_AMOUNT} to 1e12`);
      }
      if (!Number.isFinite(mlThreshold) || mlThreshold < 0 || mlThreshold > 100) {
        throw badRequest('mlThreshold must be a number from 0 to 100');
      }
      const json = await deps.backtest({ timeframe, limit, startBalance, mlThreshold });
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );

  void app.register(async (scope) => {
    await scope.register(rateLimit, {
      global: false,
      max: deps.deviceRequestsPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_req, context) =>
        new HttpError(429, `Too many device requests, retry in ${context.after}`),
    });
    // one budget for both routes, counted before the body is read
    const limited = scope.rateLimit();

    scope.post<{ Body: Static<typeof RegisterBody> }>(
      '/api/device/register',
      { schema: { body: RegisterBody }, onRequest: limited },
      async (req) => {
        await devices.register(req.body.token, req.body.platform ?? 'android');
        return { success: true };
      },
    );

    // The same answer whether or not the token was known: it tells a stranger nothing.
    scope.delete<{ Body: Static<typeof UnregisterBody> }>(
      '/api/device/unregister',
      { schema: { body: UnregisterBody }, onRequest: limited },
      async (req) => {
        await devices.unregister(req.body.token);
        return { success: true };
      },
    );
  });
}
