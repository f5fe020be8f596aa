/**
 * Streaming indicators. `next(x)` feeds one close and returns the indicator's value at that bar
 * (null while warming up); `peek(x)` gives the value a bar with close x would produce, without
 * committing it, so the live price can be previewed on top of the closed candles.
 */

/** Exponential moving average seeded with the simple average of its first `period` values. */
export class Ema {
  readonly alpha: number;
  private seedSum = 0;
  private count = 0;
  private current: number | null = null;

  constructor(readonly period: number) {
    this.alpha = 2 / (period + 1);
  }

  get value(): number | null {
    return this.current;
  }

  peek(x: number): number | null {
    if (this.current !== null) return this.alpha * x + (1 - this.alpha) * this.current;
    return this.count + 1 === this.period ? (this.seedSum + x) / this.period : null;
  }

  next(x: number): number | null {
    const v = this.peek(x);
    if (this.current === null) {
      this.seedSum += x;
      this.count += 1;
    }
    this.current = v;
    return v;
  }
}

/**
 * RSI with Wilder smoothing (alpha 1/period), seeded with the simple averages of the first
 * `period` gains and losses. A series without any move gives 50, without losses 100.
 */
export class Rsi {
  private prev: number | null = null;
  private gainSum = 0;
  private lossSum = 0;
  private changes = 0;
  private avgGain = 0;
  private avgLoss = 0;

  constructor(readonly period = 14) {}

  private averages(x: number): [number, number] | null {
    if (this.prev === null) return null;
    const gain = Math.max(x - this.prev, 0);
    const loss = Math.max(this.prev - x, 0);
    const n = this.period;
    if (this.changes >= n) {
      return [(this.avgGain * (n - 1) + gain) / n, (this.avgLoss * (n - 1) + loss) / n];
    }
    if (this.changes + 1 === n) return [(this.gainSum + gain) / n, (this.lossSum + loss) / n];
    return null;
  }

  peek(x: number): number | null {
    const avg = this.averages(x);
    return avg === null ? null : rsiOf(avg[0], avg[1]);
  }

  next(x: number): number | null {
    const avg = this.averages(x);
    if (this.prev !== null && this.changes < this.period) {
      this.gainSum += Math.max(x - this.prev, 0);
      this.lossSum += Math.max(this.prev - x, 0);
    }
    if (this.prev !== null) this.changes += 1;
    this.prev = x;
    if (avg === null) return null;
    [this.avgGain, this.avgLoss] = avg;
    return rsiOf(avg[0], avg[1]);
  }
}

function rsiOf(avgGain: number, avgLoss: number): number {
  if (avgLoss === 0) return avgGain === 0 ? 50 : 100;
  return 100 - 100 / (1 + avgGain / avgLoss);
}

export interface MacdValue {
  macd: number;
  signal: number;
  histogram: number;
}

/**
 * MACD by the textbook definition: EMA(fast) - EMA(slow), each seeded on its own; the signal line
 * is an EMA of the MACD values seeded with the average of the first `signalPeriod` of them.
 */
export class Macd {
  private readonly fast: Ema;
  private readonly slow: Ema;
  private readonly signalEma: Ema;

  constructor(fast = 12, slow = 26, signal = 9) {
    this.fast = new Ema(fast);
    this.slow = new Ema(slow);
    this.signalEma = new Ema(signal);
  }

  private static combine(
    f: number | null,
    s: number | null,
    signalOf: (m: number) => number | null,
  ): MacdValue | null {
    if (f === null || s === null) return null;
    const macd = f - s;
    const signal = signalOf(macd);
    return signal === null ? null : { macd, signal, histogram: macd - signal };
  }

  peek(x: number): MacdValue | null {
    return Macd.combine(this.fast.peek(x), this.slow.peek(x), (m) => this.signalEma.peek(m));
  }

  next(x: number): MacdValue | null {
    return Macd.combine(this.fast.next(x), this.slow.next(x), (m) => this.signalEma.next(m));
  }
}
