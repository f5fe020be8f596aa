import type { JsonObject } from '../lib/json';
import { readDateTime, readDouble, readInteger, readString } from './decode';

/** One signal the backend recorded in the past. */
export class SignalHistoryEntry {
  private constructor(
    readonly price: number,
    readonly signal: string,
    readonly confidence: number,
    readonly rsiValue: number,
    readonly macdValue: number,
    readonly ema20: number,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  // "id", "symbol", "score" and "ema50" are required although not kept.
  static fromJson(json: JsonObject): SignalHistoryEntry {
    readInteger(json, 'id');
    readString(json, 'symbol');
    const price = readDouble(json, 'price');
    const signal = readString(json, 'signal');
    const confidence = readDouble(json, 'confidence');
    readDouble(json, 'score');
    const rsiValue = readDouble(json, 'rsiValue');
    const macdValue = readDouble(json, 'macdValue');
    const ema20 = readDouble(json, 'ema20');
    readDouble(json, 'ema50');
    const createdAt = readDateTime(json, 'createdAt');
    return new SignalHistoryEntry(price, signal, confidence, rsiValue, macdValue, ema20, createdAt);
  }
}
