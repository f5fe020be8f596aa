// Written by `npm run records` from `signal_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import {
  asOptionalObjectList,
  asStringMap,
  checkStringMap,
  numberRefusal,
  objectRefusal,
  parseDateTime,
  record,
  recordsFromLiterals,
  stringRefusal,
} from './decode';

/**
 * The innermost level of the snapshot: Indicators.fromJson hands its rsi object here, and a
 * refusal passes up through it and SignalData.fromJson uncaught.
 */
export class RsiData {
  private constructor(
    readonly value: number,
    readonly signal: string,
    readonly overbought: number,
    readonly oversold: number,
  ) {
    // The fields are numbers and strings, so this shallow freeze fixes the whole record.
    Object.freeze(this);
  }

  /**
   * Members are checked one after another and the first bad one throws, so with several faults the
   * order here decides which is reported.
   */
  static fromJson(json: JsonObject): RsiData {
    const value = json.value;
    // Subtracting a number from itself gives 0 unless it is NaN or infinite, when it gives NaN;
    // the typeof test alone would let those through.
    if (typeof value !== 'number' || value - value !== 0) throw numberRefusal(value);
    const signal = json.signal;
    if (typeof signal !== 'string') throw stringRefusal(signal);
    const overboughtJson = json.overbought;
    if (typeof overboughtJson !== 'number' || overboughtJson - overboughtJson !== 0)
      throw numberRefusal(overboughtJson);
    // Whole numbers only: 70.5 becomes 70. The reading in value is not cut, so 55.2 stays 55.2.
    const overbought = overboughtJson - (overboughtJson % 1);
    const oversoldJson = json.oversold;
    if (typeof oversoldJson !== 'number' || oversoldJson - oversoldJson !== 0)
      throw numberRefusal(oversoldJson);
    const oversold = oversoldJson - (oversoldJson % 1);
    // The object literal matches by name, the constructor by position. A new field has to go into
    // both, and into the parameter list at the same place.
    return recordsFromLiterals
      ? record(RsiData, { value, signal, overbought, oversold })
      : new RsiData(value, signal, overbought, oversold);
  }
}

/**
 * Its signal is a number, unlike the text of the same name in RsiData, TimeframeSignal and
 * SignalData.
 */
export class MacdData {
  private constructor(
    readonly macd: number,
    readonly signal: number,
    readonly histogram: number,
    readonly trend: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MacdData {
    const macd = json.macd;
    if (typeof macd !== 'number' || macd - macd !== 0) throw numberRefusal(macd);
    const signal = json.signal;
    if (typeof signal !== 'number' || signal - signal !== 0) throw numberRefusal(signal);
    const histogram = json.histogram;
    // The histogram is checked as a number but not compared with macd minus signal.
    if (typeof histogram !== 'number' || histogram - histogram !== 0)
      throw numberRefusal(histogram);
    const trend = json.trend;
    if (typeof trend !== 'string') throw stringRefusal(trend);
    // The first three arguments are all numbers, so their order must follow the parameter list;
    // the compiler cannot tell them apart.
    return recordsFromLiterals
      ? record(MacdData, { macd, signal, histogram, trend })
      : new MacdData(macd, signal, histogram, trend);
  }
}

export class EmaData {
  private constructor(
    readonly ema20: number,
    readonly ema50: number,
    readonly trend: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Both averages are required and keep their fractions; trend may be any text, the empty one
   * included.
   */
  static fromJson(json: JsonObject): EmaData {
    const ema20 = json.ema20;
    if (typeof ema20 !== 'number' || ema20 - ema20 !== 0) throw numberRefusal(ema20);
    const ema50 = json.ema50;
    if (typeof ema50 !== 'number' || ema50 - ema50 !== 0) throw numberRefusal(ema50);
    const trend = json.trend;
    if (typeof trend !== 'string') throw stringRefusal(trend);
    return recordsFromLiterals
      ? record(EmaData, { ema20, ema50, trend })
      : new EmaData(ema20, ema50, trend);
  }
}

/**
 * Groups the three indicator records. All three are required, so one bad member in any of them
 * refuses the group.
 */
export class Indicators {
  private constructor(
    readonly rsi: RsiData,
    readonly macd: MacdData,
    readonly ema: EmaData,
  ) {
    // Fixes the three references; the records behind them were frozen by their own constructors or
    // built by record.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Indicators {
    const rsiJson = json.rsi;
    // typeof gives 'object' for null and for arrays too, so both are excluded by name. What
    // remains has the type that RsiData.fromJson takes.
    if (typeof rsiJson !== 'object' || rsiJson === null || Array.isArray(rsiJson))
      throw objectRefusal(rsiJson);
    // Decoded before macd is looked at, so a fault in rsi is reported ahead of one in macd or ema.
    const rsi = RsiData.fromJson(rsiJson);
    const macdJson = json.macd;
    if (typeof macdJson !== 'object' || macdJson === null || Array.isArray(macdJson))
      throw objectRefusal(macdJson);
    const macd = MacdData.fromJson(macdJson);
    const emaJson = json.ema;
    if (typeof emaJson !== 'object' || emaJson === null || Array.isArray(emaJson))
      throw objectRefusal(emaJson);
    const ema = EmaData.fromJson(emaJson);
    return recordsFromLiterals
      ? record(Indicators, { rsi, macd, ema })
      : new Indicators(rsi, macd, ema);
  }
}

/**
 * One entry of SignalData's timeframes list. Timeframe and signal are kept as any text, without a
 * check against a list of known values.
 */
export class TimeframeSignal {
  private constructor(
    readonly timeframe: string,
    readonly signal: string,
    readonly confidence: number,
  ) {
    Object.freeze(this);
  }

  // "score" and "votes" are checked although not kept.
  static fromJson(json: JsonObject): TimeframeSignal {
    const timeframe = json.timeframe;
    if (typeof timeframe !== 'string') throw stringRefusal(timeframe);
    const signal = json.signal;
    if (typeof signal !== 'string') throw stringRefusal(signal);
    const confidence = json.confidence;
    // Only finiteness is tested: no range is enforced, and a fraction such as 68.5 is kept.
    if (typeof confidence !== 'number' || confidence - confidence !== 0)
      throw numberRefusal(confidence);
    const score = json.score;
    if (typeof score !== 'number' || score - score !== 0) throw numberRefusal(score);
    // Called for its check alone, as the votes of a single timeframe are not kept; SignalData
    // keeps its own through asStringMap.
    checkStringMap(json.votes);
    return recordsFromLiterals
      ? record(TimeframeSignal, { timeframe, signal, confidence })
      : new TimeframeSignal(timeframe, signal, confidence);
  }
}

/** The backend's current signal with everything the dashboard shows about it. */
export class SignalData {
  private constructor(
    readonly price: number,
    readonly change24h: number,
    readonly indicators: Indicators,
    readonly signal: string,
    readonly confidence: number,
    /** Strategy name to vote, in the order of the JSON members. */
    readonly votes: ReadonlyMap<string, string>,
    /** Whole percent, or null when the backend gives none. */
    readonly mlProbability: number | null,
    readonly mode: string,
    readonly generatedAt: Date,
    readonly timeframes: readonly TimeframeSignal[],
  ) {
    // The freeze holds the ten properties, not the objects behind them. A Date's setters still
    // work on a frozen record, so code that reads generatedAt must not call them.
    Object.freeze(this);
  }

  // "symbol", "volume24h" and "score" are checked although not kept.
  static fromJson(json: JsonObject): SignalData {
    // A dropped member is still required: a snapshot without a text symbol is refused before its
    // price is read.
    const symbol = json.symbol;
    if (typeof symbol !== 'string') throw stringRefusal(symbol);
    const price = json.price;
    if (typeof price !== 'number' || price - price !== 0) throw numberRefusal(price);
    const change24h = json.change24h;
    if (typeof change24h !== 'number' || change24h - change24h !== 0)
      throw numberRefusal(change24h);
    const volume24h = json.volume24h;
    if (typeof volume24h !== 'number' || volume24h - volume24h !== 0)
      throw numberRefusal(volume24h);
    const indicatorsJson = json.indicators;
    if (
      typeof indicatorsJson !== 'object' ||
      indicatorsJson === null ||
      Array.isArray(indicatorsJson)
    )
      throw objectRefusal(indicatorsJson);
    // Decodes the whole nested tree here, so a SignalData never holds raw JSON for its indicators.
    const indicators = Indicators.fromJson(indicatorsJson);
    const signal = json.signal;
    if (typeof signal !== 'string') throw stringRefusal(signal);
    const confidence = json.confidence;
    if (typeof confidence !== 'number' || confidence - confidence !== 0)
      throw numberRefusal(confidence);
    const score = json.score;
    if (typeof score !== 'number' || score - score !== 0) throw numberRefusal(score);
    // The raw value goes in unchecked, as asStringMap does the checking as well as the conversion.
    const votes = asStringMap(json.votes);
    const mlProbabilityJson = json.mlProbability;
    // Stays null when the member is absent or null, so readers have a single empty case to handle.
    let mlProbability: number | null = null;
    // Compares with undefined and null rather than testing truthiness, so a probability of 0 is
    // kept as 0.
    if (mlProbabilityJson !== undefined && mlProbabilityJson !== null) {
      if (typeof mlProbabilityJson !== 'number' || mlProbabilityJson - mlProbabilityJson !== 0)
        throw numberRefusal(mlProbabilityJson);
      // Cuts rather than rounds: 64.9 becomes 64. The range 0 to 100 is not checked.
      mlProbability = mlProbabilityJson - (mlProbabilityJson % 1);
    }
    const mode = json.mode;
    if (typeof mode !== 'string') throw stringRefusal(mode);
    const generatedAtJson = json.generatedAt;
    if (typeof generatedAtJson !== 'string') throw stringRefusal(generatedAtJson);
    const generatedAt = parseDateTime(generatedAtJson);
    // fromJson can be passed without its class because it names TimeframeSignal and never uses
    // `this`. The raw member is handed over, absent or not.
    const timeframes = asOptionalObjectList(json.timeframes, TimeframeSignal.fromJson);
    // Ten values go in by name or by position. Neighbours of one type, such as price and
    // change24h, would swap unnoticed in the constructor call.
    return recordsFromLiterals
      ? record(SignalData, {
          price,
          change24h,
          indicators,
          signal,
          confidence,
          votes,
          mlProbability,
          mode,
          generatedAt,
          timeframes,
        })
      : new SignalData(
          price,
          change24h,
          indicators,
          signal,
          confidence,
          votes,
          mlProbability,
          mode,
          generatedAt,
          timeframes,
        );
  }
}
