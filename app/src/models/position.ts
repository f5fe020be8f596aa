// Written by `npm run records` from `position_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import {
  asDateTime,
  asInteger,
  asNumber,
  asOptionalString,
  record,
  recordsFromLiterals,
} from './decode';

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
    const id = asInteger(json.id);
    const entryPrice = asNumber(json.entryPrice);
    const amount = asNumber(json.amount);
    const cost = asNumber(json.cost);
    asOptionalString(json.mode);
    asNumber(json.currentPrice);
    asNumber(json.currentValue);
    const pnl = asNumber(json.pnl);
    const pnlPct = asNumber(json.pnlPct);
    asDateTime(json.createdAt);
    return recordsFromLiterals
      ? record(Position, { id, entryPrice, amount, cost, pnl, pnlPct })
      : new Position(id, entryPrice, amount, cost, pnl, pnlPct);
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

  // "btcValueUSDT" is checked although not kept.
  static fromJson(json: JsonObject): Portfolio {
    const balance = asNumber(json.balance);
    const btcHeld = asNumber(json.btcHeld);
    asNumber(json.btcValueUSDT);
    const totalValueUSDT = asNumber(json.totalValueUSDT);
    return recordsFromLiterals
      ? record(Portfolio, { balance, btcHeld, totalValueUSDT })
      : new Portfolio(balance, btcHeld, totalValueUSDT);
  }
}
