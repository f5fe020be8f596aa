// Written by `npm run records` from `backtest_result_fields.ts`: change that file, then run it.
import { jsonDouble, type JsonObject, type JsonOut } from '../lib/json';
import {
  asDoubleList,
  asOptionalDouble,
  asTimestamp,
  decodeObjectList,
  numberRefusal,
  objectRefusal,
  record,
  recordsFromLiterals,
  stringRefusal,
} from './decode';

/** What the user asks a backtest for; it becomes the request body. */
export class BacktestParams {
  /**
   * Private, so a set of parameters starts from `initial` and changes only through `copyWith`,
   * where the two integer fields are made whole. The constructor itself checks nothing.
   */
  private constructor(
    readonly timeframe: string,
    /** Number of candles. */
    readonly limit: number,
    /** USDT. */
    readonly startBalance: number,
    /** Minimum signal confidence in whole percent. */
    readonly mlThreshold: number,
  ) {
    // All four fields are primitives, so this shallow freeze makes the whole object immutable: a
    // changed setting means a new object, and a screen can compare the two by reference.
    Object.freeze(this);
  }

  /** The parameters of a fresh backtest screen. */
  static readonly initial = new BacktestParams('1h', 300, 10000, 0);

  /** A copy with the given fields replaced; an argument left out (or null) keeps its field. */
  copyWith(changes: {
    readonly timeframe?: string | null;
    readonly limit?: number | null;
    /**
     * Kept with its fraction, unlike the two integer fields: 2500.5 stays 2500.5.
     */
    readonly startBalance?: number | null;
    /**
     * A 0 counts as given, because `??` falls back only on null and undefined: `{ mlThreshold: 0
     * }` on a threshold of 70 gives 0. A fraction is cut toward zero, 70.9 to 70.
     */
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
    // `limit` and `mlThreshold` go out as plain numbers and rely on `copyWith` having cut them;
    // only the balance needs `jsonDouble`, since a plain 10000 has no fraction to write.
    return {
      timeframe: this.timeframe,
      limit: this.limit,
      startBalance: jsonDouble(this.startBalance),
      mlThreshold: this.mlThreshold,
    };
  }
}

/**
 * The summary figures of one run, held by `BacktestResult` as `metrics`. Decoding is all or
 * nothing: the first member that is missing or of the wrong type throws, and no half-filled record
 * comes out.
 */
export class BacktestMetrics {
  /**
   * Nearly all parameters are plain numbers, so two swapped arguments would still compile. Their
   * order has to match the call at the end of `fromJson`.
   */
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
    // A missing member reads as undefined, which fails the `typeof` test below and is refused just
    // like a member of the wrong type.
    const totalTradesJson = json.totalTrades;
    // `x - x` is 0 for a finite number only: 2 - 2 is 0, but Infinity - Infinity is NaN, and NaN
    // !== 0 holds. One subtraction thus refuses both infinities and NaN.
    if (typeof totalTradesJson !== 'number' || totalTradesJson - totalTradesJson !== 0)
      throw numberRefusal(totalTradesJson);
    // Cuts the fraction toward zero: 2.5 % 1 is 0.5, which leaves 2. For -0.5 the result is a
    // plain 0, where `Math.trunc` would give -0.
    const totalTrades = totalTradesJson - (totalTradesJson % 1);
    const winRate = json.winRate;
    if (typeof winRate !== 'number' || winRate - winRate !== 0) throw numberRefusal(winRate);
    const totalReturnPct = json.totalReturnPct;
    if (typeof totalReturnPct !== 'number' || totalReturnPct - totalReturnPct !== 0)
      throw numberRefusal(totalReturnPct);
    // The one figure here that may be null, so it goes through a helper rather than the inline
    // test. A number too large for a double is still refused.
    const profitFactor = asOptionalDouble(json.profitFactor);
    const maxDrawdownPct = json.maxDrawdownPct;
    if (typeof maxDrawdownPct !== 'number' || maxDrawdownPct - maxDrawdownPct !== 0)
      throw numberRefusal(maxDrawdownPct);
    const sharpeRatio = json.sharpeRatio;
    if (typeof sharpeRatio !== 'number' || sharpeRatio - sharpeRatio !== 0)
      throw numberRefusal(sharpeRatio);
    const avgWinPct = json.avgWinPct;
    if (typeof avgWinPct !== 'number' || avgWinPct - avgWinPct !== 0)
      throw numberRefusal(avgWinPct);
    const avgLossPct = json.avgLossPct;
    if (typeof avgLossPct !== 'number' || avgLossPct - avgLossPct !== 0)
      throw numberRefusal(avgLossPct);
    const finalBalance = json.finalBalance;
    if (typeof finalBalance !== 'number' || finalBalance - finalBalance !== 0)
      throw numberRefusal(finalBalance);
    // Two ways to the same record: `record` makes it from an object literal, otherwise the
    // constructor does. The literal lists its members in the constructor's order, so that both
    // records enumerate alike; a new field has to go into both branches.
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

/**
 * One trade of the run. The prices, `pnl` and `returnPct` are kept as sent; none is worked out
 * from, or compared with, another.
 */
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
    // The entry time is stored as a number, so freezing covers it too; a stored `Date` could still
    // be moved through its setters.
    Object.freeze(this);
  }

  /**
   * Uses the class by name and never `this`, because `BacktestResult.fromJson` hands this method
   * over as a bare function.
   */
  static fromJson(json: JsonObject): BacktestTrade {
    const entryPrice = json.entryPrice;
    if (typeof entryPrice !== 'number' || entryPrice - entryPrice !== 0)
      throw numberRefusal(entryPrice);
    const exitPrice = json.exitPrice;
    if (typeof exitPrice !== 'number' || exitPrice - exitPrice !== 0)
      throw numberRefusal(exitPrice);
    // Cuts to whole milliseconds and refuses what lies past the range of a `Date`, so `entryDate`
    // can't yield an invalid date.
    const entryTimestamp = asTimestamp(json.entryTimestamp);
    const pnl = json.pnl;
    if (typeof pnl !== 'number' || pnl - pnl !== 0) throw numberRefusal(pnl);
    const returnPct = json.returnPct;
    if (typeof returnPct !== 'number' || returnPct - returnPct !== 0)
      throw numberRefusal(returnPct);
    const exitReason = json.exitReason;
    // The text is not held against a list of known reasons, so one that is new to the app decodes
    // like the others.
    if (typeof exitReason !== 'string') throw stringRefusal(exitReason);
    // 'entryDate' names the member that the literal leaves out: it is a getter on the prototype,
    // not a stored field.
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
    // Freezes the record itself, not what it refers to. The metrics and the trades freeze
    // themselves in their own constructors; the two arrays are read-only by type.
    Object.freeze(this);
  }

  // "symbol" is checked although not kept.
  static fromJson(json: JsonObject): BacktestResult {
    // Members are checked in the order `backtestResultRecord` declares them and the first bad one
    // throws, so a body with several bad members reports just one.
    const symbol = json.symbol;
    if (typeof symbol !== 'string') throw stringRefusal(symbol);
    const timeframe = json.timeframe;
    if (typeof timeframe !== 'string') throw stringRefusal(timeframe);
    const candleCountJson = json.candleCount;
    if (typeof candleCountJson !== 'number' || candleCountJson - candleCountJson !== 0)
      throw numberRefusal(candleCountJson);
    const candleCount = candleCountJson - (candleCountJson % 1);
    const startBalance = json.startBalance;
    if (typeof startBalance !== 'number' || startBalance - startBalance !== 0)
      throw numberRefusal(startBalance);
    const metricsJson = json.metrics;
    // `typeof` answers 'object' for null and for arrays as well, so both need a test of their own.
    if (typeof metricsJson !== 'object' || metricsJson === null || Array.isArray(metricsJson))
      throw objectRefusal(metricsJson);
    const metrics = BacktestMetrics.fromJson(metricsJson);
    // A bad trade makes the whole result fail instead of being dropped, so the list can't silently
    // disagree with the metrics.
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
