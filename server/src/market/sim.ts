import type { Clock } from '../clock';
import { Random } from './random';
import { CandleSeries } from './series';
import {
  TIMEFRAME_MS,
  TIMEFRAMES,
  type Candle,
  type MarketFeed,
  type Ticker,
  type Timeframe,
} from './types';

export interface SimOptions {
  seed: number;
  clock: Clock;
  /** Price at start-up; the backfilled history is scaled to end there. */
  price?: number;
  /** Days of history generated at start-up. */
  historyDays?: number;
  /** Strength of the persistent drift (1 = default, 0 = none: returns become unpredictable). */
  momentum?: number;
  /** Strength of the trend regimes' drift (1 = default, 0 = none). */
  trend?: number;
}

const DAY_MS = 86_400_000;
const QUARTER_MS = TIMEFRAME_MS['15m'];
/** Volatility of log price per square-root day before the regime multiplier (about 3 % daily in all). */
const BASE_VOL = 0.022;
const VOL_REGIMES = [
  { mult: 0.6, days: 4 },
  { mult: 1, days: 6 },
  { mult: 1.8, days: 2 },
] as const;
const TREND_REGIMES = [
  { drift: -0.004, days: 8 },
  { drift: 0, days: 8 },
  { drift: 0.004, days: 8 },
] as const;
/** Momentum: an Ornstein-Uhlenbeck drift (per day) with this time constant and spread. */
const MOMENTUM_TAU_DAYS = 1 / 24;
const MOMENTUM_SD = 0.0725;
const VOLUME_PER_DAY = 20_000;
/** Catch-up gaps longer than this (a sleeping laptop) are crossed in 15-minute steps. */
const MAX_TICK_GAP_MS = DAY_MS;

const DEFAULT_HISTORY_DAYS = 1250;

/**
 * Seeded simulated BTC/USDT market. Log price follows a random walk whose volatility and drift
 * switch between regimes (Markov switching, exponential durations) plus a momentum term that
 * makes successive 1h returns mildly correlated (lag-1 about 0.13). History is generated at
 * 15-minute resolution with Brownian-bridge highs and lows; from start-up the price moves in
 * 1-second ticks that build 1-minute candles, which are folded into 15m, 1h, 4h and 1d.
 */
export class SimMarket implements MarketFeed {
  readonly name = 'sim';
  private readonly rng: Random;
  private readonly momentumScale: number;
  private readonly trendScale: number;
  private readonly historyDays: number;
  private readonly minute = new CandleSeries(60_000, 2 * 1440);
  private readonly series: Record<Timeframe, CandleSeries>;
  private time = 0;
  private logPrice = 0;
  private momentum = 0;
  private volIdx = 1;
  private trendIdx = 1;
  private started = false;
  private readonly bar: Candle = { openTime: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 };
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: SimOptions) {
    this.rng = new Random(opts.seed);
    this.momentumScale = opts.momentum ?? 1;
    this.trendScale = opts.trend ?? 1;
    this.historyDays = opts.historyDays ?? DEFAULT_HISTORY_DAYS;
    const keep = (tf: Timeframe): number =>
      Math.ceil((this.historyDays * DAY_MS) / TIMEFRAME_MS[tf]) + 16;
    this.series = {
      '15m': new CandleSeries(TIMEFRAME_MS['15m'], keep('15m')),
      '1h': new CandleSeries(TIMEFRAME_MS['1h'], keep('1h')),
      '4h': new CandleSeries(TIMEFRAME_MS['4h'], keep('4h')),
      '1d': new CandleSeries(TIMEFRAME_MS['1d'], keep('1d')),
    };
  }

  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.backfill();
      this.timer = setInterval(() => this.catchUp(), 1000);
      this.timer.unref();
    }
    return Promise.resolve();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  ticker(): Promise<Ticker> {
    this.catchUp();
    const price = Math.exp(this.logPrice);
    const since = this.time - DAY_MS;
    const quarters = this.series['15m'];
    let volume = (this.minute.forming?.volume ?? 0) + (quarters.forming?.volume ?? 0);
    let dayOpen = quarters.forming?.open ?? price;
    for (let i = quarters.length - 1; i >= 0; i--) {
      if (quarters.openTimeAt(i) + QUARTER_MS <= since) break;
      volume += quarters.volumeAt(i);
      dayOpen = quarters.openAt(i);
    }
    return Promise.resolve({
      price: round(price, 2),
      change24h: round((price / dayOpen - 1) * 100, 2),
      volume24h: round(volume, 4),
    });
  }

  candles(timeframe: Timeframe, count: number): Promise<Candle[]> {
    this.catchUp();
    const s = this.series[timeframe];
    const out: Candle[] = [];
    for (let i = Math.max(0, s.length - count); i < s.length; i++) out.push(roundCandle(s.at(i)));
    return Promise.resolve(out);
  }

  /** The period's folded minutes and the minute in progress, as one candle. */
  forming(timeframe: Timeframe): Promise<Candle | null> {
    this.catchUp();
    const start = this.time - (this.time % TIMEFRAME_MS[timeframe]);
    const parts = [this.series[timeframe].forming, this.minute.forming].filter(
      (c): c is Candle => c !== null && c.openTime >= start,
    );
    if (parts.length === 0) return Promise.resolve(null);
    const [first, last] = [parts[0], parts[parts.length - 1]];
    return Promise.resolve(
      roundCandle({
        openTime: start,
        open: first.open,
        high: Math.max(...parts.map((c) => c.high)),
        low: Math.min(...parts.map((c) => c.low)),
        close: last.close,
        volume: parts.reduce((sum, c) => sum + c.volume, 0),
      }),
    );
  }

  /** Moves the simulation to the clock's current second. */
  catchUp(): void {
    if (!this.started) return;
    const target = Math.floor(this.opts.clock.now() / 1000) * 1000;
    if (target - this.time > MAX_TICK_GAP_MS) {
      this.runQuarters(Math.floor(target / QUARTER_MS) * QUARTER_MS);
    }
    while (this.time < target) this.emitMinuteBar(this.step(1000, false));
  }

  private backfill(): void {
    const now = this.opts.clock.now();
    const endQuarter = Math.floor(now / QUARTER_MS) * QUARTER_MS;
    this.time = endQuarter - this.historyDays * DAY_MS;
    this.runQuarters(endQuarter);
    const endMinute = Math.floor(now / 60_000) * 60_000;
    while (this.time < endMinute) this.emitMinuteBar(this.step(60_000, true));
    const endSecond = Math.floor(now / 1000) * 1000;
    while (this.time < endSecond) this.emitMinuteBar(this.step(1000, false));
    this.rescale((this.opts.price ?? 97_000) / Math.exp(this.logPrice));
  }

  private runQuarters(end: number): void {
    // Finish the minute candle in progress so that no bar straddles a quarter.
    while (this.time % QUARTER_MS !== 0 && this.time < end) {
      this.emitMinuteBar(this.step(60_000 - (this.time % 60_000), true));
    }
    while (this.time < end) this.fold(this.step(QUARTER_MS, true));
  }

  private emitMinuteBar(bar: Candle): void {
    if (this.minute.add(bar)) this.fold(this.minute.last());
    if (this.minute.closeUntil(this.time)) this.fold(this.minute.last());
  }

  private fold(bar: Candle): void {
    for (const tf of TIMEFRAMES) {
      const s = this.series[tf];
      s.add(bar);
      s.closeUntil(this.time);
    }
  }

  /** Advances the process by `dtMs`; returns the bar it drew (a reused object). */
  private step(dtMs: number, bridge: boolean): Candle {
    const rng = this.rng;
    const dt = dtMs / DAY_MS;
    if (rng.uniform() < 1 - Math.exp(-dt / VOL_REGIMES[this.volIdx].days)) {
      this.volIdx = otherIndex(this.volIdx, VOL_REGIMES.length, rng);
    }
    if (rng.uniform() < 1 - Math.exp(-dt / TREND_REGIMES[this.trendIdx].days)) {
      this.trendIdx = otherIndex(this.trendIdx, TREND_REGIMES.length, rng);
    }
    const decay = Math.exp(-dt / MOMENTUM_TAU_DAYS);
    const nextMomentum =
      this.momentum * decay +
      MOMENTUM_SD * this.momentumScale * Math.sqrt(1 - decay * decay) * rng.gaussian();
    const vol = BASE_VOL * VOL_REGIMES[this.volIdx].mult;
    const drift = TREND_REGIMES[this.trendIdx].drift * this.trendScale;
    const move =
      (drift + (this.momentum + nextMomentum) / 2) * dt + vol * Math.sqrt(dt) * rng.gaussian();
    const from = this.logPrice;
    const to = from + move;
    let hi = Math.max(from, to);
    let lo = Math.min(from, to);
    if (bridge) {
      // Extremes of a Brownian bridge from 0 to `move` with variance vol^2 dt, drawn exactly.
      const v = vol * vol * dt;
      hi = from + (move + Math.sqrt(move * move - 2 * v * Math.log(rng.uniform()))) / 2;
      lo = from + (move - Math.sqrt(move * move - 2 * v * Math.log(rng.uniform()))) / 2;
    }
    const volume =
      VOLUME_PER_DAY * dt * VOL_REGIMES[this.volIdx].mult * Math.exp(0.4 * rng.gaussian() - 0.08);
    const bar = this.bar;
    bar.openTime = this.time;
    bar.open = Math.exp(from);
    bar.high = Math.exp(hi);
    bar.low = Math.exp(lo);
    bar.close = Math.exp(to);
    bar.volume = volume;
    this.time += dtMs;
    this.logPrice = to;
    this.momentum = nextMomentum;
    return bar;
  }

  private rescale(k: number): void {
    this.logPrice += Math.log(k);
    this.minute.scale(k);
    for (const tf of TIMEFRAMES) this.series[tf].scale(k);
  }
}

function otherIndex(current: number, n: number, rng: Random): number {
  const pick = Math.floor(rng.uniform() * (n - 1));
  return pick >= current ? pick + 1 : pick;
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

function roundCandle(c: Candle): Candle {
  return {
    openTime: c.openTime,
    open: round(c.open, 2),
    high: round(c.high, 2),
    low: round(c.low, 2),
    close: round(c.close, 2),
    volume: round(c.volume, 4),
  };
}
