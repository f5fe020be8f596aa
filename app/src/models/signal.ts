// Written by `npm run records` from `signal_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import {
  asDateTime,
  asDecoded,
  asInteger,
  asNumber,
  asOptionalInteger,
  asOptionalObjectList,
  asString,
  asStringMap,
  checkStringMap,
  record,
  recordsFromLiterals,
} from './decode';

export class RsiData {
  private constructor(
    readonly value: number,
    readonly signal: string,
    readonly overbought: number,
    readonly oversold: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RsiData {
    const value = asNumber(json.value);
    const signal = asString(json.signal);
    const overbought = asInteger(json.overbought);
    const oversold = asInteger(json.oversold);
    return recordsFromLiterals
      ? record(RsiData, { value, signal, overbought, oversold })
      : new RsiData(value, signal, overbought, oversold);
  }
}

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
    const macd = asNumber(json.macd);
    const signal = asNumber(json.signal);
    const histogram = asNumber(json.histogram);
    const trend = asString(json.trend);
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

  static fromJson(json: JsonObject): EmaData {
    const ema20 = asNumber(json.ema20);
    const ema50 = asNumber(json.ema50);
    const trend = asString(json.trend);
    return recordsFromLiterals
      ? record(EmaData, { ema20, ema50, trend })
      : new EmaData(ema20, ema50, trend);
  }
}

export class Indicators {
  private constructor(
    readonly rsi: RsiData,
    readonly macd: MacdData,
    readonly ema: EmaData,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Indicators {
    const rsi = asDecoded(json.rsi, RsiData.fromJson);
    const macd = asDecoded(json.macd, MacdData.fromJson);
    const ema = asDecoded(json.ema, EmaData.fromJson);
    return recordsFromLiterals
      ? record(Indicators, { rsi, macd, ema })
      : new Indicators(rsi, macd, ema);
  }
}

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
    const timeframe = asString(json.timeframe);
    const signal = asString(json.signal);
    const confidence = asNumber(json.confidence);
    asNumber(json.score);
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
    Object.freeze(this);
  }

  // "symbol", "volume24h" and "score" are checked although not kept.
  static fromJson(json: JsonObject): SignalData {
    asString(json.symbol);
    const price = asNumber(json.price);
    const change24h = asNumber(json.change24h);
    asNumber(json.volume24h);
    const indicators = asDecoded(json.indicators, Indicators.fromJson);
    const signal = asString(json.signal);
    const confidence = asNumber(json.confidence);
    asNumber(json.score);
    const votes = asStringMap(json.votes);
    const mlProbability = asOptionalInteger(json.mlProbability);
    const mode = asString(json.mode);
    const generatedAt = asDateTime(json.generatedAt);
    const timeframes = asOptionalObjectList(json.timeframes, TimeframeSignal.fromJson);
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
