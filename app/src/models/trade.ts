// Written by `npm run records` from `trade_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import {
  asDateTime,
  asInteger,
  asNumber,
  asOptionalString,
  asString,
  record,
  recordsFromLiterals,
} from './decode';

/** One executed paper trade. */
export class Trade {
  private constructor(
    /** The backend's number of the trade, by which a page that repeats it is told apart. */
    readonly id: number,
    /** "BUY" for a purchase; any other text is a sale. */
    readonly type: string,
    readonly price: number,
    readonly amount: number,
    readonly cost: number,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  // "mode" is checked although not kept.
  static fromJson(json: JsonObject): Trade {
    const id = asInteger(json.id);
    const type = asString(json.type);
    const price = asNumber(json.price);
    const amount = asNumber(json.amount);
    const cost = asNumber(json.cost);
    asOptionalString(json.mode);
    const createdAt = asDateTime(json.createdAt);
    return recordsFromLiterals
      ? record(Trade, { id, type, price, amount, cost, createdAt })
      : new Trade(id, type, price, amount, cost, createdAt);
  }
}
