import type { CandleWire } from '../../../app/src/models/candle_fields';
import { timeframePeriods, timeframes, type Timeframe } from '../../../app/src/models/timeframes';

// The app's declarations, under the backend's names.
export const TIMEFRAMES = timeframes;
export const TIMEFRAME_MS = timeframePeriods;
export type { Timeframe };

export function isTimeframe(value: unknown): value is Timeframe {
  return typeof value === 'string' && (TIMEFRAMES as readonly string[]).includes(value);
}

/**
 * One candle; `openTime` in ms since the epoch, aligned to its timeframe in UTC. Its other
 * members are the app's, so that one it adds is a compile error until every feed gives it.
 */
export interface Candle extends Omit<CandleWire, 'openTime'> {
  openTime: number;
}

export interface Ticker {
  price: number;
  /** Percent change over the last 24 hours. */
  change24h: number;
  /** Base-asset (BTC) volume over the last 24 hours. */
  volume24h: number;
}

/** A source of BTC/USDT prices. Methods may fail (network), callers handle that. */
export interface MarketFeed {
  readonly name: string;
  /** Backfills history; resolves once candles can be served. */
  start(): Promise<void>;
  stop(): void;
  ticker(): Promise<Ticker>;
  /** Up to `count` most recent closed candles, oldest first. */
  candles(timeframe: Timeframe, count: number): Promise<Candle[]>;
  /**
   * The candle still forming, when the feed follows it; a feed without one has it made from its
   * last closed candle and the live price (see `formingCandle`).
   */
  forming?(timeframe: Timeframe): Promise<Candle | null>;
}

/**
 * The candle of the period that holds `now`, from the close of the candle before it to `price`:
 * its extremes inside the period are not known, so high and low span just those two, and its
 * volume is 0.
 */
export function formingCandle(
  timeframe: Timeframe,
  now: number,
  previous: Candle | undefined,
  price: number,
): Candle {
  const d = TIMEFRAME_MS[timeframe];
  const open = previous?.close ?? price;
  return {
    openTime: now - (now % d),
    open,
    high: Math.max(open, price),
    low: Math.min(open, price),
    close: price,
    volume: 0,
  };
}

export const SYMBOL = 'BTCUSDT';
