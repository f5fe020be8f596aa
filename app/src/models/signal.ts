import type { JsonObject } from '../lib/json';
import {
  readDateTime,
  readDouble,
  readInteger,
  readObject,
  readOptionalInteger,
  readOptionalObjectList,
  readString,
  readStringMap,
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
    return new RsiData(
      readDouble(json, 'value'),
      readString(json, 'signal'),
      readInteger(json, 'overbought'),
      readInteger(json, 'oversold'),
    );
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
    return new MacdData(
      readDouble(json, 'macd'),
      readDouble(json, 'signal'),
      readDouble(json, 'histogram'),
      readString(json, 'trend'),
    );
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
    return new EmaData(
      readDouble(json, 'ema20'),
      readDouble(json, 'ema50'),
      readString(json, 'trend'),
    );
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
    return new Indicators(
      readObject(json, 'rsi', RsiData.fromJson),
      readObject(json, 'macd', MacdData.fromJson),
      readObject(json, 'ema', EmaData.fromJson),
    );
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

  // "score" and "votes" are required although the record keeps neither.
  static fromJson(json: JsonObject): TimeframeSignal {
    const timeframe = readString(json, 'timeframe');
    const signal = readString(json, 'signal');
    const confidence = readDouble(json, 'confidence');
    readDouble(json, 'score');
    readStringMap(json, 'votes');
    return new TimeframeSignal(timeframe, signal, confidence);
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

  // "symbol", "volume24h" and "score" are required although the record keeps none of them.
  static fromJson(json: JsonObject): SignalData {
    readString(json, 'symbol');
    const price = readDouble(json, 'price');
    const change24h = readDouble(json, 'change24h');
    readDouble(json, 'volume24h');
    const indicators = readObject(json, 'indicators', Indicators.fromJson);
    const signal = readString(json, 'signal');
    const confidence = readDouble(json, 'confidence');
    readDouble(json, 'score');
    const votes = readStringMap(json, 'votes');
    const mlProbability = readOptionalInteger(json, 'mlProbability');
    const mode = readString(json, 'mode');
    const generatedAt = readDateTime(json, 'generatedAt');
    const timeframes = readOptionalObjectList(json, 'timeframes', TimeframeSignal.fromJson);
    return new SignalData(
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
