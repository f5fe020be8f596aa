// Written by `npm run records` from `backtest_result_fields.ts`: change that file, then run it.
import { jsonDouble, type JsonObject, type JsonOut } from '../lib/json';
import {
  asDecoded,
  asDoubleList,
  asInteger,
  asNumber,
  asOptionalDouble,
  asString,
  asTimestamp,
  decodeObjectList,
  record,
  recordsFromLiterals,
} from './decode';

/** What the user asks a backtest for; it becomes the request body. */
export class BacktestParams {
  private constructor(
    readonly timeframe: string,
    /** Number of candles. */
    readonly limit: number,
    /** USDT. */
    readonly startBalance: number,
    /** Minimum signal confidence in whole percent. */
    readonly mlThreshold: number,
  ) {
    Object.freeze(this);
  }

  /** The parameters of a fresh backtest screen. */
  static readonly initial = new BacktestParams('1h', 300, 10000, 0);

  /** A copy with the given fields replaced; an argument left out (or null) keeps its field. */
  copyWith(changes: {
    readonly timeframe?: string | null;
    readonly limit?: number | null;
    readonly startBalance?: number | null;
    readonly mlThreshold?: number | null;
  }): BacktestParams {
    // The integer fields go out as JSON integers, so they stay whole.
    return new BacktestParams(
      changes.timeframe ?? this.timeframe,
      Math.trunc(changes.limit ?? this.limit),
      changes.startBalance ?? this.startBalance,
      Math.trunc(changes.mlThreshold ?? this.mlThreshold),
    );
  }

  /** The request body; "startBalance" is written with a fraction (10000.0). */
  toJson(): { readonly [key: string]: JsonOut } {
    return {
      timeframe: this.timeframe,
      limit: this.limit,
      startBalance: jsonDouble(this.startBalance),
      mlThreshold: this.mlThreshold,
    };
  }
}

export class BacktestMetrics {
  private constructor(
    readonly totalTrades: number,
    readonly winRate: number,
    readonly totalReturnPct: number,
    readonly profitFactor: number | null,
    /** A positive magnitude. */
    readonly maxDrawdownPct: number,
    readonly sharpeRatio: number,
    readonly avgWinPct: number,
    readonly finalBalance: number,
  ) {
    Object.freeze(this);
  }

  // "avgLossPct" is checked although not kept.
  static fromJson(json: JsonObject): BacktestMetrics {
    const totalTrades = asInteger(json.totalTrades);
    const winRate = asNumber(json.winRate);
    const totalReturnPct = asNumber(json.totalReturnPct);
    const profitFactor = asOptionalDouble(json.profitFactor);
    const maxDrawdownPct = asNumber(json.maxDrawdownPct);
    const sharpeRatio = asNumber(json.sharpeRatio);
    const avgWinPct = asNumber(json.avgWinPct);
    asNumber(json.avgLossPct);
    const finalBalance = asNumber(json.finalBalance);
    return recordsFromLiterals
      ? record(BacktestMetrics, {
          totalTrades,
          winRate,
          totalReturnPct,
          profitFactor,
          maxDrawdownPct,
          sharpeRatio,
          avgWinPct,
          finalBalance,
        })
      : new BacktestMetrics(
          totalTrades,
          winRate,
          totalReturnPct,
          profitFactor,
          maxDrawdownPct,
          sharpeRatio,
          avgWinPct,
          finalBalance,
        );
  }
}

export class BacktestTrade {
  private constructor(
    readonly entryPrice: number,
    readonly exitPrice: number,
    /** Milliseconds since the Unix epoch. */
    readonly entryTimestamp: number,
    readonly pnl: number,
    readonly returnPct: number,
    /** The backend's words, shown verbatim. */
    readonly exitReason: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BacktestTrade {
    const entryPrice = asNumber(json.entryPrice);
    const exitPrice = asNumber(json.exitPrice);
    const entryTimestamp = asTimestamp(json.entryTimestamp);
    const pnl = asNumber(json.pnl);
    const returnPct = asNumber(json.returnPct);
    const exitReason = asString(json.exitReason);
    return recordsFromLiterals
      ? record<BacktestTrade, 'entryDate'>(BacktestTrade, {
          entryPrice,
          exitPrice,
          entryTimestamp,
          pnl,
          returnPct,
          exitReason,
        })
      : new BacktestTrade(entryPrice, exitPrice, entryTimestamp, pnl, returnPct, exitReason);
  }

  /** The entry instant; a new `Date` on every read. */
  get entryDate(): Date {
    return new Date(this.entryTimestamp);
  }
}

/** The backend's answer to a backtest. */
export class BacktestResult {
  private constructor(
    readonly timeframe: string,
    readonly candleCount: number,
    readonly startBalance: number,
    readonly metrics: BacktestMetrics,
    readonly trades: readonly BacktestTrade[],
    /** Account value in USDT over the run, earliest first. */
    readonly equityCurve: readonly number[],
  ) {
    Object.freeze(this);
  }

  // "symbol" is checked although not kept.
  static fromJson(json: JsonObject): BacktestResult {
    asString(json.symbol);
    const timeframe = asString(json.timeframe);
    const candleCount = asInteger(json.candleCount);
    const startBalance = asNumber(json.startBalance);
    const metrics = asDecoded(json.metrics, BacktestMetrics.fromJson);
    const trades = decodeObjectList(json.trades, BacktestTrade.fromJson);
    const equityCurve = asDoubleList(json.equityCurve);
    return recordsFromLiterals
      ? record(BacktestResult, {
          timeframe,
          candleCount,
          startBalance,
          metrics,
          trades,
          equityCurve,
        })
      : new BacktestResult(timeframe, candleCount, startBalance, metrics, trades, equityCurve);
  }
}
