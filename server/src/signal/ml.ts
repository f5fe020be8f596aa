import type { Candle } from '../market/types';
import { IndicatorSet, type Reading } from './strategy';

/**
 * Logistic regression trained online by stochastic gradient descent, with an intercept, an L2
 * penalty on the other weights and a running standardisation (Welford mean and variance) of
 * every feature, updated with each training sample before its gradient step.
 */
export class OnlineLogistic {
  private readonly weights: number[];
  private readonly mean: number[];
  private readonly m2: number[];
  private count = 0;

  constructor(
    readonly features: number,
    private readonly learningRate = 0.01,
    private readonly l2 = 1e-4,
  ) {
    this.weights = new Array<number>(features + 1).fill(0);
    this.mean = new Array<number>(features).fill(0);
    this.m2 = new Array<number>(features).fill(0);
  }

  get samples(): number {
    return this.count;
  }

  predict(x: readonly number[]): number {
    return sigmoid(this.linear(this.standardise(x)));
  }

  train(x: readonly number[], y: 0 | 1): void {
    this.count += 1;
    for (let i = 0; i < this.features; i++) {
      const d = x[i] - this.mean[i];
      this.mean[i] += d / this.count;
      this.m2[i] += d * (x[i] - this.mean[i]);
    }
    const z = this.standardise(x);
    const g = sigmoid(this.linear(z)) - y;
    this.weights[0] -= this.learningRate * g;
    for (let i = 0; i < this.features; i++) {
      const w = this.weights[i + 1];
      this.weights[i + 1] = w - this.learningRate * (g * z[i] + this.l2 * w);
    }
  }

  private standardise(x: readonly number[]): number[] {
    return x.map((v, i) => {
      const sd = this.count > 1 ? Math.sqrt(this.m2[i] / (this.count - 1)) : 0;
      return sd > 0 ? (v - this.mean[i]) / sd : 0;
    });
  }

  private linear(z: readonly number[]): number {
    return z.reduce((sum, v, i) => sum + this.weights[i + 1] * v, this.weights[0]);
  }
}

function sigmoid(t: number): number {
  return 1 / (1 + Math.exp(-t));
}

function features(r: Reading, prevClose: number): number[] {
  return [
    r.rsi,
    r.macd.histogram / r.price,
    (r.ema20 - r.ema50) / r.price,
    Math.log(r.price / prevClose),
  ];
}

interface Pending {
  x: number[];
  close: number;
  p: number | null;
}

/** Walk-forward accounting: every prediction is scored against a label the model had not seen. */
export interface WalkForwardStats {
  evaluated: number;
  correct: number;
  ups: number;
}

/**
 * The model behind "mlProbability": the probability that the next candle closes above the last
 * closed one. Candles are taken in order; a sample's label (did the next candle close higher?)
 * is used for training only once that next candle has closed, so there is no lookahead.
 */
export class WalkForwardModel {
  readonly stats: WalkForwardStats = { evaluated: 0, correct: 0, ups: 0 };
  private readonly model = new OnlineLogistic(4);
  private readonly indicators = new IndicatorSet();
  private lastOpenTime = -Infinity;
  private prevClose: number | null = null;
  private pending: Pending | null = null;

  constructor(private readonly minSamples = 200) {}

  /** Takes the candles newer than those already seen, oldest first. */
  ingest(candles: readonly Candle[]): void {
    for (const c of candles) {
      if (c.openTime <= this.lastOpenTime) continue;
      this.lastOpenTime = c.openTime;
      this.step(c.close);
    }
  }

  /** round(100 p) clipped to 1..99; null until the model has learnt from enough samples. */
  probability(): number | null {
    const p = this.pending?.p ?? null;
    return p === null ? null : Math.min(99, Math.max(1, Math.round(100 * p)));
  }

  private step(close: number): void {
    const pending = this.pending;
    if (pending !== null) {
      const y = close > pending.close ? 1 : 0;
      if (pending.p !== null) {
        this.stats.evaluated += 1;
        this.stats.ups += y;
        if ((pending.p > 0.5 ? 1 : 0) === y) this.stats.correct += 1;
      }
      this.model.train(pending.x, y);
    }
    const r = this.indicators.next(close);
    this.pending =
      r !== null && this.prevClose !== null
        ? { x: features(r, this.prevClose), close, p: this.predictIfTrained(r, this.prevClose) }
        : null;
    this.prevClose = close;
  }

  private predictIfTrained(r: Reading, prevClose: number): number | null {
    return this.model.samples >= this.minSamples
      ? this.model.predict(features(r, prevClose))
      : null;
  }
}
