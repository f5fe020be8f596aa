import type { Clock } from '../clock';
import { DEFAULTS } from '../settings';
import {
  SYMBOL,
  TIMEFRAME_MS,
  type Candle,
  type MarketFeed,
  type Ticker,
  type Timeframe,
} from './types';

export interface BinanceOptions {
  baseUrl: string;
  clock: Clock;
  /** Answers are reused for this long, so that bursts of requests hit the API once. */
  cacheMs?: number;
  timeoutMs?: number;
  /** Requests to the API in any minute at most; beyond, the last answers are served. */
  requestsPerMinute?: number;
}

export class MarketError extends Error {}

/** The most klines Binance returns for one request. */
const PAGE = 1000;
/**
 * Candles fetched at least, per timeframe: the largest backtest (1000 candles and 200 warm-up
 * ones), so that backtests of any length slice one window instead of each fetching its own.
 */
const MIN_WINDOW = 1200;
/** Candles kept per timeframe at most, whatever is asked for. */
const MAX_WINDOW = 10_000;

/** The newest closed candles of one timeframe, as far back as the largest request needs. */
interface Series {
  candles: Candle[];
  /** Candles kept: the most any request has asked for. */
  want: number;
  /** The API has no older candles than the first held. */
  exhausted: boolean;
  /** When the newest candles were last asked for. */
  refreshedAt: number;
}

function num(v: unknown, what: string): number {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) throw new MarketError(`Malformed ${what} from Binance`);
  return n;
}

/** Binance spot public REST API: 24-hour ticker and klines of BTCUSDT. */
export class BinanceMarket implements MarketFeed {
  readonly name = 'binance';
  private readonly baseUrl: string;
  private readonly cacheMs: number;
  private readonly tickers: TtlCache<Ticker>;
  private lastTicker: Ticker | null = null;
  private readonly series = new Map<Timeframe, Series>();
  /** One read or refresh of a timeframe at a time; the others then find its candles. */
  private readonly reading = new Map<Timeframe, Promise<unknown>>();
  private readonly budget: RequestBudget;

  constructor(private readonly opts: BinanceOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    const now = (): number => opts.clock.now();
    this.cacheMs = opts.cacheMs ?? 2000;
    this.tickers = new TtlCache(this.cacheMs, now);
    this.budget = new RequestBudget(
      opts.requestsPerMinute ?? DEFAULTS.binanceRequestsPerMinute,
      now,
    );
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): void {
    this.tickers.clear();
    this.series.clear();
  }

  /** Candles held per timeframe. */
  held(): Partial<Record<Timeframe, number>> {
    return Object.fromEntries([...this.series].map(([tf, s]) => [tf, s.candles.length]));
  }

  async ticker(): Promise<Ticker> {
    try {
      this.lastTicker = await this.tickers.get('ticker', async () => {
        const body = await this.get(`/api/v3/ticker/24hr?symbol=${SYMBOL}`);
        if (typeof body !== 'object' || body === null) throw new MarketError('Malformed ticker');
        return {
          price: num(Reflect.get(body, 'lastPrice'), 'ticker price'),
          change24h: num(Reflect.get(body, 'priceChangePercent'), 'ticker change'),
          volume24h: num(Reflect.get(body, 'volume'), 'ticker volume'),
        };
      });
    } catch (e) {
      if (!(e instanceof BudgetSpentError) || this.lastTicker === null) throw e;
    }
    return this.lastTicker;
  }

  candles(timeframe: Timeframe, count: number): Promise<Candle[]> {
    const before = this.reading.get(timeframe) ?? Promise.resolve();
    const read = before.catch(() => null).then(() => this.read(timeframe, count));
    this.reading.set(timeframe, read);
    void read
      .catch(() => null)
      .then(() => {
        if (this.reading.get(timeframe) === read) this.reading.delete(timeframe);
      });
    return read;
  }

  /**
   * The newest `count` closed candles from the timeframe's window. The window is fetched whole
   * once; later reads ask only for the candles closed since, and for older ones when a larger
   * count than ever before is asked for.
   */
  private async read(timeframe: Timeframe, asked: number): Promise<Candle[]> {
    const count = Math.max(0, Math.min(asked, MAX_WINDOW));
    const now = this.opts.clock.now();
    const d = TIMEFRAME_MS[timeframe];
    const newestClosed = Math.floor(now / d) * d - d;
    let s = this.series.get(timeframe);
    try {
      if (s === undefined || newestClosed - (s.candles.at(-1)?.openTime ?? 0) >= s.want * d) {
        const want = Math.max(count, MIN_WINDOW, s?.want ?? 0);
        const candles = await this.fetchClosed(timeframe, want, null);
        s = { candles, want, exhausted: candles.length < want, refreshedAt: now };
        this.series.set(timeframe, s);
      } else {
        const last = s.candles.at(-1);
        // the exchange may be a moment late with a closed candle: asked again after cacheMs
        if (
          last !== undefined &&
          last.openTime < newestClosed &&
          now - s.refreshedAt >= this.cacheMs
        ) {
          const fresh = await this.fetchClosed(timeframe, (newestClosed - last.openTime) / d, null);
          s.refreshedAt = now;
          s.candles.push(...fresh.filter((c) => c.openTime > last.openTime));
        }
        s.want = Math.max(s.want, count);
        const first = s.candles[0];
        if (s.candles.length < s.want && !s.exhausted && first !== undefined) {
          const needed = s.want - s.candles.length;
          const older = await this.fetchClosed(timeframe, needed, first.openTime - 1);
          s.candles = [...older, ...s.candles];
          s.exhausted = older.length < needed;
        }
      }
    } catch (e) {
      // out of budget, what is held still serves
      if (!(e instanceof BudgetSpentError) || s === undefined) throw e;
    }
    if (s.candles.length > s.want) s.candles = s.candles.slice(-s.want);
    return s.candles.slice(Math.max(0, s.candles.length - count));
  }

  /** Up to `count` closed candles, newest first paged back from `endTime` (null: from now). */
  private async fetchClosed(
    timeframe: Timeframe,
    count: number,
    from: number | null,
  ): Promise<Candle[]> {
    const now = this.opts.clock.now();
    const duration = TIMEFRAME_MS[timeframe];
    let out: Candle[] = [];
    let endTime: number | null = from;
    while (out.length < count) {
      // One more than needed on the first page: the newest kline is usually still forming.
      const limit = Math.min(PAGE, count - out.length + (endTime === null ? 1 : 0));
      const end = endTime === null ? '' : `&endTime=${endTime}`;
      const body = await this.get(
        `/api/v3/klines?symbol=${SYMBOL}&interval=${timeframe}&limit=${limit}${end}`,
      );
      if (!Array.isArray(body)) throw new MarketError('Malformed klines');
      const page = body.map(parseKline).filter((c) => c.openTime + duration <= now);
      const older = out.length === 0 ? page : page.filter((c) => c.openTime < out[0].openTime);
      out = [...older, ...out];
      if (body.length < limit || older.length === 0) break;
      endTime = out[0].openTime - 1;
    }
    return out.slice(Math.max(0, out.length - count));
  }

  private async get(path: string): Promise<unknown> {
    if (!this.budget.take()) throw new BudgetSpentError('Binance request budget spent');
    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, {
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
    } catch (e) {
      throw new MarketError(`Binance unreachable: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) throw new MarketError(`Binance answered ${res.status}`);
    try {
      return await res.json();
    } catch {
      throw new MarketError('Binance answered with malformed JSON');
    }
  }
}

function parseKline(k: unknown): Candle {
  if (!Array.isArray(k) || k.length < 6) throw new MarketError('Malformed kline');
  return {
    openTime: num(k[0], 'kline time'),
    open: num(k[1], 'kline open'),
    high: num(k[2], 'kline high'),
    low: num(k[3], 'kline low'),
    close: num(k[4], 'kline close'),
    volume: num(k[5], 'kline volume'),
  };
}

class BudgetSpentError extends MarketError {}

/** At most `perMinute` requests in any 60 seconds. */
class RequestBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  take(): boolean {
    const now = this.now();
    while (this.times.length > 0 && now - this.times[0] >= 60_000) this.times.shift();
    if (this.times.length >= this.perMinute) return false;
    this.times.push(now);
    return true;
  }
}

/** Remembers each key's promise for `ttlMs`; a failed load is forgotten at once. */
class TtlCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.now();
    for (const [k, e] of this.entries) if (now - e.at >= this.ttlMs) this.entries.delete(k);
    const hit = this.entries.get(key);
    if (hit !== undefined && now - hit.at < this.ttlMs) return hit.value;
    const value = load();
    this.entries.set(key, { at: now, value });
    value.catch(() => this.entries.delete(key));
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}
