// Written by `npm run records` from `signal_history_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import { asDateTime, asInteger, asNumber, asString, record, recordsFromLiterals } from './decode';

/** One signal the backend recorded in the past. */
export class SignalHistoryEntry {
  private constructor(
    /** The backend's number of the entry, by which a page that repeats it is told apart. */
    readonly id: number,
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

  // "symbol", "score" and "ema50" are checked although not kept.
  static fromJson(json: JsonObject): SignalHistoryEntry {
    const id = asInteger(json.id);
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
    return recordsFromLiterals
      ? record(SignalHistoryEntry, {
          id,
          price,
          signal,
          confidence,
          rsiValue,
          macdValue,
          ema20,
          createdAt,
        })
      : new SignalHistoryEntry(
          id,
          price,
          signal,
          confidence,
          rsiValue,
          macdValue,
          ema20,
          createdAt,
        );
  }
}
