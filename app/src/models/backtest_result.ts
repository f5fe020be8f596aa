import { jsonDouble, type JsonObject, type JsonOut } from '../lib/json';
import {
  readDouble,
  readDoubleList,
  readInteger,
  readObject,
  readObjectList,
  readOptionalDouble,
  readString,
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

  // "avgLossPct" is required although not kept.
  static fromJson(json: JsonObject): BacktestMetrics {
    const totalTrades = readInteger(json, 'totalTrades');
    const winRate = readDouble(json, 'winRate');
    const totalReturnPct = readDouble(json, 'totalReturnPct');
    const profitFactor = readOptionalDouble(json, 'profitFactor');
    const maxDrawdownPct = readDouble(json, 'maxDrawdownPct');
    const sharpeRatio = readDouble(json, 'sharpeRatio');
    const avgWinPct = readDouble(json, 'avgWinPct');
    readDouble(json, 'avgLossPct');
    const finalBalance = readDouble(json, 'finalBalance');
    return new BacktestMetrics(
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

  /** The entry instant; a new `Date` on every read. */
  get entryDate(): Date {
    return new Date(this.entryTimestamp);
  }

  static fromJson(json: JsonObject): BacktestTrade {
    return new BacktestTrade(
      readDouble(json, 'entryPrice'),
      readDouble(json, 'exitPrice'),
      readInteger(json, 'entryTimestamp'),
      readDouble(json, 'pnl'),
      readDouble(json, 'returnPct'),
      readString(json, 'exitReason'),
    );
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

  // "symbol" is required although not kept.
  static fromJson(json: JsonObject): BacktestResult {
    readString(json, 'symbol');
    const timeframe = readString(json, 'timeframe');
    const candleCount = readInteger(json, 'candleCount');
    const startBalance = readDouble(json, 'startBalance');
    const metrics = readObject(json, 'metrics', BacktestMetrics.fromJson);
    const trades = readObjectList(json, 'trades', BacktestTrade.fromJson);
    const equityCurve = readDoubleList(json, 'equityCurve');
    return new BacktestResult(timeframe, candleCount, startBalance, metrics, trades, equityCurve);
  }
}
