import type { Clock } from '../clock';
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
}

export class MarketError extends Error {}

/** The most klines Binance returns for one request. */
const PAGE = 1000;

function num(v: unknown, what: string): number {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(n)) throw new MarketError(`Malformed ${what} from Binance`);
  return n;
}

/** Binance spot public REST API: 24-hour ticker and klines of BTCUSDT. */
export class BinanceMarket implements MarketFeed {
  readonly name = 'binance';
  private readonly baseUrl: string;
  private readonly tickers: TtlCache<Ticker>;
  private readonly klines: TtlCache<Candle[]>;

  constructor(private readonly opts: BinanceOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    const now = (): number => opts.clock.now();
    this.tickers = new TtlCache(opts.cacheMs ?? 2000, now);
    this.klines = new TtlCache(opts.cacheMs ?? 2000, now);
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): void {
    this.tickers.clear();
    this.klines.clear();
  }

  ticker(): Promise<Ticker> {
    return this.tickers.get('ticker', async () => {
      const body = await this.get(`/api/v3/ticker/24hr?symbol=${SYMBOL}`);
      if (typeof body !== 'object' || body === null) throw new MarketError('Malformed ticker');
      return {
        price: num(Reflect.get(body, 'lastPrice'), 'ticker price'),
        change24h: num(Reflect.get(body, 'priceChangePercent'), 'ticker change'),
        volume24h: num(Reflect.get(body, 'volume'), 'ticker volume'),
      };
    });
  }

  candles(timeframe: Timeframe, count: number): Promise<Candle[]> {
    return this.klines.get(`${timeframe}:${count}`, () => this.fetchClosed(timeframe, count));
  }

  private async fetchClosed(timeframe: Timeframe, count: number): Promise<Candle[]> {
    const now = this.opts.clock.now();
    const duration = TIMEFRAME_MS[timeframe];
    let out: Candle[] = [];
    let endTime: number | null = null;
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

/** Remembers each key's promise for `ttlMs`; a failed load is forgotten at once. */
class TtlCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.now();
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
