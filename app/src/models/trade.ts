import type { JsonObject } from '../lib/json';
import { readDateTime, readDouble, readInteger, readOptionalString, readString } from './decode';

/** One executed paper trade. */
export class Trade {
  private constructor(
    /** "BUY" for a purchase; any other text is a sale. */
    readonly type: string,
    readonly price: number,
    readonly amount: number,
    readonly cost: number,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  // "id" and "mode" are checked although not kept.
  static fromJson(json: JsonObject): Trade {
    readInteger(json, 'id');
    const type = readString(json, 'type');
    const price = readDouble(json, 'price');
    const amount = readDouble(json, 'amount');
    const cost = readDouble(json, 'cost');
    readOptionalString(json, 'mode');
    const createdAt = readDateTime(json, 'createdAt');
    return new Trade(type, price, amount, cost, createdAt);
  }
}
