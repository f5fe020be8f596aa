import type {
  BacktestMetricsWire,
  BacktestParamsWire,
  BacktestResultWire,
  BacktestTradeWire,
} from '../../app/src/models/backtest_result_fields';
import { SYMBOL, TIMEFRAME_MS, type Candle, type Timeframe } from './market/types';
import { round } from './signal/engine';
import { IndicatorSet, evaluate, type Verdict } from './signal/strategy';

/** Taker fee per side, as a fraction of the traded value. */
const FEE_RATE = 0.001;
const STOP_LOSS_PCT = 3;
const TAKE_PROFIT_PCT = 6;
/** Candles before the tested ones that warm the indicators up. */
export const WARMUP_CANDLES = 200;
/** Fewest warm-up candles with which every indicator has a value (EMA50). */
const MIN_WARMUP = 60;

/** A year of a market that trades around the clock, in ms: 8760 candles of 1h. */
const YEAR_MS = 365 * 24 * 60 * 60_000;

// The request and the result are the app's declarations: a member it adds or retypes fails this
// file's compilation until the backend reads or writes it.
export interface BacktestParams extends BacktestParamsWire {
  timeframe: Timeframe;
}

/** One tested candle with the signal computed at its close. */
export interface Bar {
  /** Close time in ms since the epoch. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  signal: Verdict;
  confidence: number;
}

export type ExitReason = 'signal' | 'stop_loss' | 'take_profit' | 'end_of_data';

export interface BacktestTrade extends BacktestTradeWire {
  /** Written for other clients; the app does not read it. */
  exitTimestamp: number;
  exitReason: ExitReason;
}

export type BacktestMetrics = BacktestMetricsWire;

/** A backtest's result, member order the order written. */
export interface BacktestResult extends BacktestResultWire {
  timeframe: Timeframe;
  trades: BacktestTrade[];
}

export interface EngineOptions {
  startBalance: number;
  mlThreshold: number;
  feeRate?: number;
  stopLossPct?: number;
  takeProfitPct?: number;
}

/**
 * Long-only, all-in. At a bar's close: enter on BUY with confidence >= mlThreshold, spending the
 * whole cash less the fee. In a position, a bar first checks the stop-loss (low at or below
 * entry x (1 - SL), filled at that price or at the open when the bar opens below it), then the
 * take-profit (high at or above entry x (1 + TP), likewise), then a SELL signal (exit at the
 * close). A bar that closed a position opens none. A position still open after the last bar
 * closes at its close as "end_of_data". pnl = cash after the exit - cash before the entry, so it
 * includes both fees; returnPct = pnl / cash before the entry x 100.
 *
 * The equity curve starts at the start balance and has one point per bar: the cash, or the
 * position marked to market at the bar's close; the last point is the final cash.
 */
export function simulate(
  bars: readonly Bar[],
  opts: EngineOptions,
): { trades: BacktestTrade[]; equityCurve: number[] } {
  const fee = opts.feeRate ?? FEE_RATE;
  const sl = (opts.stopLossPct ?? STOP_LOSS_PCT) / 100;
  const tp = (opts.takeProfitPct ?? TAKE_PROFIT_PCT) / 100;
  const trades: BacktestTrade[] = [];
  const equityCurve = [opts.startBalance];
  let cash = opts.startBalance;
  let open: { entryPrice: number; entryTime: number; qty: number; cashBefore: number } | null =
    null;

  const exit = (price: number, time: number, reason: ExitReason): void => {
    if (open === null) return;
    cash = open.qty * price * (1 - fee);
    const pnl = cash - open.cashBefore;
    trades.push({
      entryPrice: open.entryPrice,
      exitPrice: price,
      entryTimestamp: open.entryTime,
      exitTimestamp: time,
      pnl,
      returnPct: (pnl / open.cashBefore) * 100,
      exitReason: reason,
    });
    open = null;
  };

  for (const bar of bars) {
    let exited = false;
    if (open !== null) {
      const stop = open.entryPrice * (1 - sl);
      const take = open.entryPrice * (1 + tp);
      if (bar.low <= stop) exit(Math.min(bar.open, stop), bar.time, 'stop_loss');
      else if (bar.high >= take) exit(Math.max(bar.open, take), bar.time, 'take_profit');
      else if (bar.signal === 'SELL') exit(bar.close, bar.time, 'signal');
      exited = open === null;
    }
    if (open === null && !exited && bar.signal === 'BUY' && bar.confidence >= opts.mlThreshold) {
      open = {
        entryPrice: bar.close,
        entryTime: bar.time,
        qty: (cash * (1 - fee)) / bar.close,
        cashBefore: cash,
      };
      cash = 0;
    }
    equityCurve.push(open === null ? cash : open.qty * bar.close);
  }
  const last = bars.at(-1);
  if (open !== null && last !== undefined) {
    exit(last.close, last.time, 'end_of_data');
    equityCurve[equityCurve.length - 1] = cash;
  }
  return { trades, equityCurve };
}

const mean = (xs: readonly number[]): number =>
  xs.length === 0 ? 0 : xs.reduce((s, x) => s + x, 0) / xs.length;

/**
 * winRate = trades with pnl > 0 / trades x 100 (0 without trades).
 * totalReturnPct = (final / start - 1) x 100, final = the last equity point.
 * profitFactor = sum of winning pnl / |sum of losing pnl|; null without a losing trade.
 * maxDrawdownPct = max over t of (peak_t - equity_t) / peak_t x 100, peak_t = the highest
 *   equity up to t, the start balance included; a positive number.
 * sharpeRatio = mean / sample standard deviation of the per-bar returns
 *   equity_t / equity_(t-1) - 1, x sqrt(candles per year); risk-free rate 0; 0 when undefined
 *   (fewer than two returns or no variation).
 * avgWinPct, avgLossPct = mean returnPct of the winning (pnl > 0) and losing (pnl < 0) trades,
 *   0 when there are none; the loss is negative.
 */
export function metricsOf(
  trades: readonly BacktestTrade[],
  equityCurve: readonly number[],
  candlesPerYear: number,
): BacktestMetrics {
  const start = equityCurve[0];
  const final = equityCurve[equityCurve.length - 1];
  const wins = trades.filter((t) => t.pnl > 0);
  const losses = trades.filter((t) => t.pnl < 0);
  const grossWin = wins.reduce((s, t) => s + t.pnl, 0);
  const grossLoss = losses.reduce((s, t) => s + t.pnl, 0);
  let peak = start;
  let maxDrawdown = 0;
  for (const e of equityCurve) {
    peak = Math.max(peak, e);
    maxDrawdown = Math.max(maxDrawdown, ((peak - e) / peak) * 100);
  }
  const returns = equityCurve.slice(1).map((e, i) => e / equityCurve[i] - 1);
  let sharpe = 0;
  if (returns.length >= 2) {
    const m = mean(returns);
    const variance = returns.reduce((s, r) => s + (r - m) ** 2, 0) / (returns.length - 1);
    const sd = Math.sqrt(variance);
    if (sd > 0) sharpe = (m / sd) * Math.sqrt(candlesPerYear);
  }
  return {
    totalTrades: trades.length,
    winRate: trades.length === 0 ? 0 : (wins.length / trades.length) * 100,
    totalReturnPct: (final / start - 1) * 100,
    profitFactor: losses.length === 0 ? null : grossWin / Math.abs(grossLoss),
    maxDrawdownPct: maxDrawdown,
    sharpeRatio: sharpe,
    avgWinPct: mean(wins.map((t) => t.returnPct)),
    avgLossPct: mean(losses.map((t) => t.returnPct)),
    finalBalance: final,
  };
}

export class NotEnoughHistoryError extends Error {}

/**
 * Runs the live signal code over the last `limit` candles, the candles before them (up to
 * `WARMUP_CANDLES`) only warming the indicators up. Fewer candles than asked for shorten the run.
 */
export function runBacktest(candles: readonly Candle[], params: BacktestParams): BacktestResult {
  const count = Math.min(params.limit, candles.length - MIN_WARMUP);
  if (count < 1) throw new NotEnoughHistoryError('Not enough market history for a backtest');
  const split = candles.length - count;
  const set = new IndicatorSet();
  for (let i = 0; i < split; i++) set.next(candles[i].close);
  const duration = TIMEFRAME_MS[params.timeframe];
  const bars: Bar[] = candles.slice(split).map((c) => {
    const r = set.next(c.close);
    const v = r === null ? { signal: 'HOLD' as const, confidence: 0 } : evaluate(r);
    return {
      time: c.openTime + duration,
      open: c.open,
      high: c.high,
      low: c.low,
      close: c.close,
      signal: v.signal,
      confidence: v.confidence,
    };
  });
  const { trades, equityCurve } = simulate(bars, params);
  const m = metricsOf(trades, equityCurve, YEAR_MS / TIMEFRAME_MS[params.timeframe]);
  return {
    symbol: SYMBOL,
    timeframe: params.timeframe,
    candleCount: bars.length,
    startBalance: params.startBalance,
    metrics: {
      totalTrades: m.totalTrades,
      winRate: round(m.winRate, 4),
      totalReturnPct: round(m.totalReturnPct, 4),
      profitFactor: m.profitFactor === null ? null : round(m.profitFactor, 4),
      maxDrawdownPct: round(m.maxDrawdownPct, 4),
      sharpeRatio: round(m.sharpeRatio, 4),
      avgWinPct: round(m.avgWinPct, 4),
      avgLossPct: round(m.avgLossPct, 4),
      finalBalance: round(m.finalBalance, 2),
    },
    trades: trades.map((t) => ({
      entryPrice: round(t.entryPrice, 2),
      exitPrice: round(t.exitPrice, 2),
      entryTimestamp: t.entryTimestamp,
      exitTimestamp: t.exitTimestamp,
      pnl: round(t.pnl, 2),
      returnPct: round(t.returnPct, 4),
      exitReason: t.exitReason,
    })),
    equityCurve: equityCurve.map((e) => round(e, 2)),
  };
}
