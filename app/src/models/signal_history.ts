/*
 * Decodes one past signal into a frozen record. `fromJson` checks eleven members in order, keeps
 * seven of them, and builds the entry only when all have passed.
 */
import type { JsonObject } from '../lib/json';
import { asDateTime, asInteger, asNumber, asString, record, recordsFromLiterals } from './decode';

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
    // The result is dropped, but a missing or mistyped `id` still refuses the whole entry.
    asInteger(json.id);
    asString(json.symbol);
    const price = asNumber(json.price);
    const signal = asString(json.signal);
    const confidence = asNumber(json.confidence);
    asNumber(json.score);
    const rsiValue = asNumber(json.rsiValue);
    const macdValue = asNumber(json.macdValue);
    const ema20 = asNumber(json.ema20);
    asNumber(json.ema50);
    const createdAt = asDateTime(json.createdAt);
    // Four numbers stand side by side in the constructor call, from `confidence` to `ema20`; the
    // compiler would not notice two of them swapped.
    return recordsFromLiterals
      ? record(SignalHistoryEntry, {
          price,
          signal,
          confidence,
          rsiValue,
          macdValue,
          ema20,
          createdAt,
        })
      : new SignalHistoryEntry(price, signal, confidence, rsiValue, macdValue, ema20, createdAt);
  }
}
