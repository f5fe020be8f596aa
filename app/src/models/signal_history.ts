// Written by `npm run records` from `signal_history_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import { numberRefusal, parseDateTime, record, recordsFromLiterals, stringRefusal } from './decode';

/** One signal the backend recorded in the past. */
export class SignalHistoryEntry {
  /**
   * Private, so an entry cannot be built elsewhere from members that skipped the checks in
   * fromJson.
   */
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
    // Stops reassignment of the eight fields. The Date in createdAt is an object of its own, which
    // this shallow freeze does not reach.
    Object.freeze(this);
  }

  // "symbol", "score" and "ema50" are checked although not kept.
  static fromJson(json: JsonObject): SignalHistoryEntry {
    const idJson = json.id;
    // NaN and the infinities are numbers to typeof, but minus themselves they give NaN instead of
    // 0 and are refused.
    if (typeof idJson !== 'number' || idJson - idJson !== 0) throw numberRefusal(idJson);
    // An id of 4.2 becomes 4, so two entries whose ids differ only in the fraction end up with the
    // same id.
    const id = idJson - (idJson % 1);
    const symbol = json.symbol;
    if (typeof symbol !== 'string') throw stringRefusal(symbol);
    const price = json.price;
    if (typeof price !== 'number' || price - price !== 0) throw numberRefusal(price);
    const signal = json.signal;
    if (typeof signal !== 'string') throw stringRefusal(signal);
    const confidence = json.confidence;
    if (typeof confidence !== 'number' || confidence - confidence !== 0)
      throw numberRefusal(confidence);
    const score = json.score;
    // Score takes part in the check alone: an entry without it is refused, though no field holds
    // it.
    if (typeof score !== 'number' || score - score !== 0) throw numberRefusal(score);
    const rsiValue = json.rsiValue;
    if (typeof rsiValue !== 'number' || rsiValue - rsiValue !== 0) throw numberRefusal(rsiValue);
    const macdValue = json.macdValue;
    if (typeof macdValue !== 'number' || macdValue - macdValue !== 0)
      throw numberRefusal(macdValue);
    const ema20 = json.ema20;
    if (typeof ema20 !== 'number' || ema20 - ema20 !== 0) throw numberRefusal(ema20);
    const ema50 = json.ema50;
    if (typeof ema50 !== 'number' || ema50 - ema50 !== 0) throw numberRefusal(ema50);
    const createdAtJson = json.createdAt;
    if (typeof createdAtJson !== 'string') throw stringRefusal(createdAtJson);
    // Text without a zone is read as local time, text with one as that instant. Text that is no
    // date throws, which refuses the entry.
    const createdAt = parseDateTime(createdAtJson);
    // Price, confidence and the indicator values are all numbers, so the positional call must keep
    // the constructor's order exactly; the literal is matched by name.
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
