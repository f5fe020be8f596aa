import type { JsonObject } from '../lib/json';
import { readDateTime, readDouble, readInteger, readOptionalString } from './decode';

/** One open paper position. */
export class Position {
  private constructor(
    /** Names the position in the close request. */
    readonly id: number,
    readonly entryPrice: number,
    readonly amount: number,
    readonly cost: number,
    readonly pnl: number,
    readonly pnlPct: number,
  ) {
    Object.freeze(this);
  }

  // "mode", "currentPrice", "currentValue" and "createdAt" are checked although not kept.
  static fromJson(json: JsonObject): Position {
    const id = readInteger(json, 'id');
    const entryPrice = readDouble(json, 'entryPrice');
    const amount = readDouble(json, 'amount');
    const cost = readDouble(json, 'cost');
    readOptionalString(json, 'mode');
    readDouble(json, 'currentPrice');
    readDouble(json, 'currentValue');
    const pnl = readDouble(json, 'pnl');
    const pnlPct = readDouble(json, 'pnlPct');
    readDateTime(json, 'createdAt');
    return new Position(id, entryPrice, amount, cost, pnl, pnlPct);
  }
}

/** The paper account's summary. */
export class Portfolio {
  private constructor(
    readonly balance: number,
    readonly btcHeld: number,
    readonly totalValueUSDT: number,
  ) {
    Object.freeze(this);
  }

  // "btcValueUSDT" is required although not kept.
  static fromJson(json: JsonObject): Portfolio {
    const balance = readDouble(json, 'balance');
    const btcHeld = readDouble(json, 'btcHeld');
    readDouble(json, 'btcValueUSDT');
    const totalValueUSDT = readDouble(json, 'totalValueUSDT');
    return new Portfolio(balance, btcHeld, totalValueUSDT);
  }
}
