// Written by `npm run records` from `trade_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import { numberRefusal, parseDateTime, record, recordsFromLiterals, stringRefusal } from './decode';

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
    const idJson = json.id;
    if (typeof idJson !== 'number' || idJson - idJson !== 0) throw numberRefusal(idJson);
    const id = idJson - (idJson % 1);
    const type = json.type;
    if (typeof type !== 'string') throw stringRefusal(type);
    const price = json.price;
    if (typeof price !== 'number' || price - price !== 0) throw numberRefusal(price);
    const amount = json.amount;
    if (typeof amount !== 'number' || amount - amount !== 0) throw numberRefusal(amount);
    const cost = json.cost;
    if (typeof cost !== 'number' || cost - cost !== 0) throw numberRefusal(cost);
    const mode = json.mode;
    if (mode !== undefined && mode !== null && typeof mode !== 'string') throw stringRefusal(mode);
    const createdAtJson = json.createdAt;
    if (typeof createdAtJson !== 'string') throw stringRefusal(createdAtJson);
    const createdAt = parseDateTime(createdAtJson);
    return recordsFromLiterals
      ? record(Trade, { id, type, price, amount, cost, createdAt })
      : new Trade(id, type, price, amount, cost, createdAt);
  }
}
