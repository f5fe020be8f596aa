import { Ema, Macd, Rsi, type MacdValue } from '../indicators';

export type Verdict = 'BUY' | 'SELL' | 'HOLD';
const STRATEGIES = ['rsi', 'macd', 'ema'] as const;
export type Strategy = (typeof STRATEGIES)[number];
export type Votes = Record<Strategy, Verdict>;

export const RSI_OVERBOUGHT = 70;
export const RSI_OVERSOLD = 30;
/** A MACD histogram within this share of the price counts as no momentum. */
const MACD_DEAD_BAND = 1e-5;
/** Per-timeframe score (-100..100) at or beyond which the timeframe says BUY or SELL. */
const TIMEFRAME_THRESHOLD = 50;
/** Overall score at or beyond which the overall signal is BUY or SELL. */
const OVERALL_THRESHOLD = 40;
/**
 * Sizes of the MACD histogram and of the EMA20-EMA50 spread, in ordinary moves, at which their
 * votes are at full strength (about the 85th and 80th percentiles of the simulated market's
 * signals, alike on every timeframe).
 */
const MACD_FULL_STRENGTH = 0.6;
const EMA_FULL_STRENGTH = 3;

export interface Reading {
  price: number;
  rsi: number;
  macd: MacdValue;
  ema20: number;
  ema50: number;
  /** EMA(20) of the absolute close-to-close moves: the size of an ordinary move, in USDT. */
  volatility: number;
}

/** RSI(14), MACD(12, 26, 9), EMA20 and EMA50 over one series of closes. */
export class IndicatorSet {
  private readonly rsi = new Rsi(14);
  private readonly macd = new Macd(12, 26, 9);
  private readonly ema20 = new Ema(20);
  private readonly ema50 = new Ema(50);
  private readonly moves = new Ema(20);
  private lastClose: number | null = null;

  next(close: number): Reading | null {
    const volatility =
      this.lastClose === null ? null : this.moves.next(Math.abs(close - this.lastClose));
    this.lastClose = close;
    return reading(
      close,
      this.rsi.next(close),
      this.macd.next(close),
      this.ema20.next(close),
      this.ema50.next(close),
      volatility,
    );
  }

  peek(close: number): Reading | null {
    const volatility =
      this.lastClose === null ? null : this.moves.peek(Math.abs(close - this.lastClose));
    return reading(
      close,
      this.rsi.peek(close),
      this.macd.peek(close),
      this.ema20.peek(close),
      this.ema50.peek(close),
      volatility,
    );
  }
}

function reading(
  price: number,
  rsi: number | null,
  macd: MacdValue | null,
  ema20: number | null,
  ema50: number | null,
  volatility: number | null,
): Reading | null {
  if (rsi === null || macd === null || ema20 === null || ema50 === null || volatility === null) {
    return null;
  }
  return { price, rsi, macd, ema20, ema50, volatility };
}

/**
 * RSI votes against the extremes (oversold: BUY), MACD with the sign of its histogram, EMA with
 * the trend when EMA20 and the price both confirm it.
 */
export function votesOf(r: Reading): Votes {
  const rsi: Verdict = r.rsi <= RSI_OVERSOLD ? 'BUY' : r.rsi >= RSI_OVERBOUGHT ? 'SELL' : 'HOLD';
  const band = r.price * MACD_DEAD_BAND;
  const h = r.macd.histogram;
  const macd: Verdict = h > band ? 'BUY' : h < -band ? 'SELL' : 'HOLD';
  const ema: Verdict =
    r.ema20 > r.ema50 && r.price > r.ema20
      ? 'BUY'
      : r.ema20 < r.ema50 && r.price < r.ema20
        ? 'SELL'
        : 'HOLD';
  return { rsi, macd, ema };
}

export type Strengths = Record<Strategy, number>;

// NaN (a flat series has no moves) counts as no strength
const unit = (x: number): number => (x > 0 ? Math.min(1, x) : 0);

/**
 * How strongly each vote is meant, 0 to 1: RSI by how far it went into its extreme zone, MACD by
 * its histogram and EMA by the EMA20-EMA50 spread, both measured in ordinary moves.
 */
function strengthsOf(r: Reading): Strengths {
  const rsi =
    r.rsi <= RSI_OVERSOLD
      ? (RSI_OVERSOLD - r.rsi) / RSI_OVERSOLD
      : r.rsi >= RSI_OVERBOUGHT
        ? (r.rsi - RSI_OVERBOUGHT) / (100 - RSI_OVERBOUGHT)
        : 0;
  return {
    rsi: unit(rsi),
    macd: unit(Math.abs(r.macd.histogram) / (r.volatility * MACD_FULL_STRENGTH)),
    ema: unit(Math.abs(r.ema20 - r.ema50) / (r.volatility * EMA_FULL_STRENGTH)),
  };
}

/**
 * Percent backing of `signal` by the votes. For BUY or SELL: the summed strengths of the agreeing
 * votes over the two that a signal needs, at most 100, so that confidence spreads over 0..100
 * instead of taking only thirds. For HOLD: the share of HOLD votes.
 */
function backing(votes: Votes, strengths: Strengths, signal: Verdict): number {
  const agreeing = STRATEGIES.filter((s) => votes[s] === signal);
  if (signal === 'HOLD') return (100 * agreeing.length) / STRATEGIES.length;
  return Math.min(100, (100 * agreeing.reduce((sum, s) => sum + strengths[s], 0)) / 2);
}

export function rsiLabel(rsi: number): string {
  return rsi >= RSI_OVERBOUGHT ? 'OVERBOUGHT' : rsi <= RSI_OVERSOLD ? 'OVERSOLD' : 'NEUTRAL';
}

export function trendLabel(x: number): string {
  return x > 0 ? 'BULLISH' : x < 0 ? 'BEARISH' : 'NEUTRAL';
}

export interface Verdicted {
  signal: Verdict;
  /** Percent backing of `signal` by the votes, weighed by their strengths. */
  confidence: number;
  /** -100 (all SELL) .. 100 (all BUY). */
  score: number;
  votes: Votes;
  strengths: Strengths;
}

const value = (v: Verdict): number => (v === 'BUY' ? 1 : v === 'SELL' ? -1 : 0);

/** Signal of one timeframe: score = 100 x mean vote (BUY +1, SELL -1, HOLD 0). */
export function evaluate(r: Reading): Verdicted {
  const votes = votesOf(r);
  const strengths = strengthsOf(r);
  const all = STRATEGIES.map((s) => votes[s]);
  const score = (100 * all.reduce((sum, v) => sum + value(v), 0)) / all.length;
  const signal: Verdict =
    score >= TIMEFRAME_THRESHOLD ? 'BUY' : score <= -TIMEFRAME_THRESHOLD ? 'SELL' : 'HOLD';
  return { signal, confidence: backing(votes, strengths, signal), score, votes, strengths };
}

export interface Weighted {
  weight: number;
  verdict: Verdicted;
}

/**
 * Multi-timeframe confirmation: the overall score is the weighted mean of the timeframe scores;
 * BUY needs a score of at least 40 and no timeframe saying SELL (SELL the mirror image). The
 * confidence is the weighted mean of each timeframe's backing of the overall signal; each
 * strategy's overall vote is the sign of its weighted mean vote when that reaches 0.5, and its
 * overall strength the weighted mean of its strengths.
 */
export function combine(parts: readonly Weighted[]): Verdicted {
  const total = parts.reduce((sum, p) => sum + p.weight, 0);
  const mean = (f: (p: Weighted) => number): number =>
    parts.reduce((sum, p) => sum + p.weight * f(p), 0) / total;
  const score = mean((p) => p.verdict.score);
  const any = (v: Verdict): boolean => parts.some((p) => p.verdict.signal === v);
  const signal: Verdict =
    score >= OVERALL_THRESHOLD && !any('SELL')
      ? 'BUY'
      : score <= -OVERALL_THRESHOLD && !any('BUY')
        ? 'SELL'
        : 'HOLD';
  const confidence = mean((p) => backing(p.verdict.votes, p.verdict.strengths, signal));
  const overall = (s: Strategy): Verdict => {
    const m = mean((p) => value(p.verdict.votes[s]));
    return m >= 0.5 ? 'BUY' : m <= -0.5 ? 'SELL' : 'HOLD';
  };
  const votes: Votes = { rsi: overall('rsi'), macd: overall('macd'), ema: overall('ema') };
  const strength = (s: Strategy): number => mean((p) => p.verdict.strengths[s]);
  const strengths: Strengths = {
    rsi: strength('rsi'),
    macd: strength('macd'),
    ema: strength('ema'),
  };
  return { signal, confidence, score, votes, strengths };
}
