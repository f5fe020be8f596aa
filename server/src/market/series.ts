import type { Candle } from './types';

/**
 * Candles of one timeframe built from shorter bars, stored column-wise: a long history is a few
 * typed arrays rather than a hundred thousand objects. A bar must lie inside one period; the
 * forming candle is closed when a bar of a later period arrives or when `closeUntil` passes its end.
 */
export class CandleSeries {
  private openTime: Float64Array;
  private open: Float64Array;
  private high: Float64Array;
  private low: Float64Array;
  private close: Float64Array;
  private volume: Float64Array;
  private count = 0;
  private readonly buffer: Candle = { openTime: 0, open: 0, high: 0, low: 0, close: 0, volume: 0 };
  private hasForming = false;

  constructor(
    readonly durationMs: number,
    private readonly maxClosed: number,
  ) {
    const cap = 64;
    this.openTime = new Float64Array(cap);
    this.open = new Float64Array(cap);
    this.high = new Float64Array(cap);
    this.low = new Float64Array(cap);
    this.close = new Float64Array(cap);
    this.volume = new Float64Array(cap);
  }

  /** The forming candle (a live view, do not keep it); null between a close and the next bar. */
  get forming(): Candle | null {
    return this.hasForming ? this.buffer : null;
  }

  get length(): number {
    return this.count;
  }

  /** Folds a bar in; returns true when this closed the candle before it (see `last`). */
  add(bar: Candle): boolean {
    const openTime = bar.openTime - (bar.openTime % this.durationMs);
    let closed = false;
    if (this.forming !== null && this.forming.openTime !== openTime) closed = this.finish();
    const f = this.forming;
    if (f === null) {
      const b = this.buffer;
      b.openTime = openTime;
      b.open = bar.open;
      b.high = bar.high;
      b.low = bar.low;
      b.close = bar.close;
      b.volume = bar.volume;
      this.hasForming = true;
    } else {
      if (bar.high > f.high) f.high = bar.high;
      if (bar.low < f.low) f.low = bar.low;
      f.close = bar.close;
      f.volume += bar.volume;
    }
    return closed;
  }

  /** Closes the forming candle once `time` has reached its end; true when it did. */
  closeUntil(time: number): boolean {
    const f = this.forming;
    return f !== null && f.openTime + this.durationMs <= time ? this.finish() : false;
  }

  /** The closed candle at `i` (0 = oldest held). */
  at(i: number): Candle {
    return {
      openTime: this.openTime[i],
      open: this.open[i],
      high: this.high[i],
      low: this.low[i],
      close: this.close[i],
      volume: this.volume[i],
    };
  }

  last(): Candle {
    return this.at(this.count - 1);
  }

  openTimeAt(i: number): number {
    return this.openTime[i];
  }

  volumeAt(i: number): number {
    return this.volume[i];
  }

  openAt(i: number): number {
    return this.open[i];
  }

  /** Multiplies every price held, closed and forming. */
  scale(k: number): void {
    for (const col of [this.open, this.high, this.low, this.close]) {
      for (let i = 0; i < this.count; i++) col[i] *= k;
    }
    const f = this.forming;
    if (f !== null) {
      f.open *= k;
      f.high *= k;
      f.low *= k;
      f.close *= k;
    }
  }

  private finish(): boolean {
    const f = this.forming;
    if (f === null) return false;
    if (this.count === this.openTime.length) this.makeRoom();
    const i = this.count++;
    this.openTime[i] = f.openTime;
    this.open[i] = f.open;
    this.high[i] = f.high;
    this.low[i] = f.low;
    this.close[i] = f.close;
    this.volume[i] = f.volume;
    this.hasForming = false;
    return true;
  }

  private makeRoom(): void {
    const cols = [this.openTime, this.open, this.high, this.low, this.close, this.volume];
    if (this.count >= this.maxClosed * 1.25) {
      // Drop the oldest in one batch so that a long run does not shift on every candle.
      const drop = this.count - this.maxClosed;
      for (const col of cols) col.copyWithin(0, drop, this.count);
      this.count -= drop;
      return;
    }
    const cap = Math.min(this.openTime.length * 2, Math.ceil(this.maxClosed * 1.25) + 1);
    const grow = (col: Float64Array): Float64Array => {
      const next = new Float64Array(cap);
      next.set(col);
      return next;
    };
    this.openTime = grow(this.openTime);
    this.open = grow(this.open);
    this.high = grow(this.high);
    this.low = grow(this.low);
    this.close = grow(this.close);
    this.volume = grow(this.volume);
  }
}
