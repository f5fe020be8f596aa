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
  /** The price the market returns to over months. */
  centre?: number;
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
/**
 * The market's first quarter: its path is drawn from here, so that every instance with the same
 * seed holds the same path whenever it started. (A clock earlier than this plus the history
 * starts the path at the history's start instead.)
 */
const EPOCH = Date.UTC(2021, 0, 1);
/** The log price is pulled toward the centre with this time constant, so it stays in range. */
const REVERSION_DAYS = 180;
const QUARTER_SECONDS = QUARTER_MS / 1000;

const DEFAULT_HISTORY_DAYS = 1250;

/**
 * Seeded simulated BTC/USDT market. Log price follows a random walk whose volatility and drift
 * switch between regimes (Markov switching, exponential durations) plus a momentum term that
 * makes successive 1h returns mildly correlated (lag-1 about 0.13), pulled slowly toward a centre.
 * The path is a function of the seed and absolute time: one step per UTC quarter hour from a fixed
 * epoch, with Brownian-bridge highs and lows, folded into 15m, 1h, 4h and 1d; inside the quarter
 * in progress the price moves each second along a path of its own seed that starts at the
 * quarter's open, touches its high and low and ends at its close.
 */
export class SimMarket implements MarketFeed {
  readonly name = 'sim';
  private readonly rng: Random;
  private readonly momentumScale: number;
  private readonly trendScale: number;
  private readonly historyDays: number;
  private readonly centre: number;
  private readonly series: Record<Timeframe, CandleSeries>;
  /** Start of the next quarter to draw. */
  private time = 0;
  private logPrice = 0;
  private momentum = 0;
  private volIdx = 1;
  private trendIdx = 1;
  private started = false;
  private readonly bar: Candle = { openTime: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 };
  /** The quarter in progress: its whole bar, drawn at its start, and its volatility. */
  private current: Candle = { openTime: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 };
  private currentVol = 0;
  private lastVol = 0;
  /** Its price, highest and lowest so far at each of its seconds; made when first asked for. */
  private path: { price: Float64Array; high: Float64Array; low: Float64Array } | null = null;
  /** The second the market was last moved to. */
  private second = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: SimOptions) {
    this.rng = new Random(opts.seed);
    this.momentumScale = opts.momentum ?? 1;
    this.trendScale = opts.trend ?? 1;
    this.historyDays = opts.historyDays ?? DEFAULT_HISTORY_DAYS;
    this.centre = Math.log(opts.centre ?? 97_000);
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
    const part = this.partial();
    const price = part.close;
    const since = this.second - DAY_MS;
    const quarters = this.series['15m'];
    let volume = part.volume;
    let dayOpen = part.open;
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

  /** The period's closed quarters and the quarter in progress, as one candle. */
  forming(timeframe: Timeframe): Promise<Candle | null> {
    this.catchUp();
    const start = this.second - (this.second % TIMEFRAME_MS[timeframe]);
    const parts = [this.series[timeframe].forming, this.partial()].filter(
      (c): c is Candle => c !== null && c.openTime >= start,
    );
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
    if (target <= this.second) return;
    this.second = target;
    while (this.current.openTime + QUARTER_MS <= target) {
      this.fold(this.current);
      this.drawCurrent();
    }
  }

  private backfill(): void {
    const now = this.opts.clock.now();
    const kept = Math.floor((now - this.historyDays * DAY_MS) / DAY_MS) * DAY_MS;
    this.time = Math.min(EPOCH, kept);
    this.logPrice = this.centre;
    // before the history kept, the path is only walked
    while (this.time < kept) this.step(true);
    const nowQuarter = Math.floor(now / QUARTER_MS) * QUARTER_MS;
    while (this.time < nowQuarter) this.fold(this.step(false));
    this.drawCurrent();
    this.second = Math.floor(now / 1000) * 1000;
  }

  private drawCurrent(): void {
    this.current = { ...this.step(false) };
    this.currentVol = this.lastVol;
    this.path = null;
  }

  private fold(bar: Candle): void {
    for (const tf of TIMEFRAMES) {
      const s = this.series[tf];
      s.add(bar);
      s.closeUntil(bar.openTime + QUARTER_MS);
    }
  }

  /** The quarter in progress up to the current second. */
  private partial(): Candle {
    const path = this.quarterPath();
    const k = Math.min(QUARTER_SECONDS - 1, (this.second - this.current.openTime) / 1000);
    return {
      openTime: this.current.openTime,
      open: this.current.open,
      high: path.high[k],
      low: path.low[k],
      close: path.price[k],
      volume: (this.current.volume * k) / QUARTER_SECONDS,
    };
  }

  /**
   * The price at each second of the quarter in progress: Brownian bridges through its open, its
   * high and low (at seconds of the path's own seed) and its close, folded into its range. A
   * function of the seed and the quarter alone, so every instance moves alike inside it.
   */
  private quarterPath(): { price: Float64Array; high: Float64Array; low: Float64Array } {
    if (this.path !== null) return this.path;
    const bar = this.current;
    const q = bar.openTime / QUARTER_MS;
    const rng = new Random(
      (Math.imul(this.opts.seed, 0x2545f491) + Math.imul(q, 0x9e3779b1)) >>> 0,
    );
    const [open, high, low, close] = [bar.open, bar.high, bar.low, bar.close].map(Math.log);
    const a = 1 + Math.floor(rng.uniform() * (QUARTER_SECONDS - 1));
    let b = 1 + Math.floor(rng.uniform() * (QUARTER_SECONDS - 2));
    if (b >= a) b++;
    const points: [number, number][] = [
      [0, open],
      [a, high],
      [b, low],
      [QUARTER_SECONDS, close],
    ];
    points.sort((x, y) => x[0] - y[0]);
    const sd = this.currentVol * Math.sqrt(1000 / DAY_MS);
    const width = high - low;
    const logs = new Float64Array(QUARTER_SECONDS + 1);
    for (let p = 0; p + 1 < points.length; p++) {
      const [t0, v0] = points[p];
      const [t1, v1] = points[p + 1];
      const walk = new Float64Array(t1 - t0 + 1);
      for (let t = 1; t < walk.length; t++) walk[t] = walk[t - 1] + sd * rng.gaussian();
      const span = t1 - t0;
      for (let t = 0; t <= span; t++) {
        const y = v0 + ((v1 - v0) * t) / span + walk[t] - (walk[span] * t) / span;
        // reflected at the quarter's high and low, which the anchors reach exactly
        let z = (y - low) % (2 * width);
        if (z < 0) z += 2 * width;
        logs[t0 + t] = t === 0 ? v0 : t === span ? v1 : low + (z <= width ? z : 2 * width - z);
      }
    }
    const price = new Float64Array(QUARTER_SECONDS);
    const hi = new Float64Array(QUARTER_SECONDS);
    const lo = new Float64Array(QUARTER_SECONDS);
    for (let t = 0; t < QUARTER_SECONDS; t++) {
      // the bar's own numbers where the path is at them, so the candles agree to the bit
      const v = logs[t];
      price[t] = v === high ? bar.high : v === low ? bar.low : t === 0 ? bar.open : Math.exp(v);
      hi[t] = t === 0 ? price[t] : Math.max(hi[t - 1], price[t]);
      lo[t] = t === 0 ? price[t] : Math.min(lo[t - 1], price[t]);
    }
    this.path = { price, high: hi, low: lo };
    return this.path;
  }

  /**
   * Draws the quarter starting at `time` and moves past it; returns its bar (a reused object).
   * A walked step draws the same numbers and computes only what the next step needs.
   */
  private step(walk: boolean): Candle {
    const rng = this.rng;
    const dt = QUARTER_MS / DAY_MS;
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
    const drift =
      TREND_REGIMES[this.trendIdx].drift * this.trendScale -
      (this.logPrice - this.centre) / REVERSION_DAYS;
    const move =
      (drift + (this.momentum + nextMomentum) / 2) * dt + vol * Math.sqrt(dt) * rng.gaussian();
    const from = this.logPrice;
    const to = from + move;
    const uHigh = rng.uniform();
    const uLow = rng.uniform();
    const noise = rng.gaussian();
    const bar = this.bar;
    bar.openTime = this.time;
    this.time += QUARTER_MS;
    this.logPrice = to;
    this.momentum = nextMomentum;
    this.lastVol = vol;
    if (walk) return bar;
    // extremes of a Brownian bridge from 0 to `move` with variance vol^2 dt, drawn exactly
    const v = vol * vol * dt;
    const hi = from + (move + Math.sqrt(move * move - 2 * v * Math.log(uHigh))) / 2;
    const lo = from + (move - Math.sqrt(move * move - 2 * v * Math.log(uLow))) / 2;
    bar.open = Math.exp(from);
    bar.high = Math.exp(hi);
    bar.low = Math.exp(lo);
    bar.close = Math.exp(to);
    bar.volume = VOLUME_PER_DAY * dt * VOL_REGIMES[this.volIdx].mult * Math.exp(0.4 * noise - 0.08);
    return bar;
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
