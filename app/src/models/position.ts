// Written by `npm run records` from `position_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import { numberRefusal, parseDateTime, record, recordsFromLiterals, stringRefusal } from './decode';

/** One open paper position. */
export class Position {
  /**
   * Private, so other modules cannot call it with unchecked values; numbers reach it through the
   * checks in fromJson.
   */
  private constructor(
    /** Names the position in the close request. */
    readonly id: number,
    readonly entryPrice: number,
    readonly amount: number,
    readonly cost: number,
    readonly pnl: number,
    readonly pnlPct: number,
  ) {
    // Object.freeze is shallow, which is enough here because the six fields are plain numbers.
    Object.freeze(this);
  }

  // "mode", "currentPrice", "currentValue" and "createdAt" are checked although not kept.
  static fromJson(json: JsonObject): Position {
    const idJson = json.id;
    // A finite number minus itself is 0, while NaN and Infinity give NaN, which is !== 0 and so
    // refused. JSON text can bring in Infinity: JSON.parse reads 1e999 as that.
    if (typeof idJson !== 'number' || idJson - idJson !== 0) throw numberRefusal(idJson);
    // Cuts the fraction towards zero: 17.9 becomes 17 and -17.9 becomes -17. The check above must
    // come first, as Infinity % 1 is NaN.
    const id = idJson - (idJson % 1);
    const entryPrice = json.entryPrice;
    if (typeof entryPrice !== 'number' || entryPrice - entryPrice !== 0)
      throw numberRefusal(entryPrice);
    const amount = json.amount;
    if (typeof amount !== 'number' || amount - amount !== 0) throw numberRefusal(amount);
    const cost = json.cost;
    if (typeof cost !== 'number' || cost - cost !== 0) throw numberRefusal(cost);
    const mode = json.mode;
    // An absent or null mode passes; any other value that is not a string refuses the whole
    // position.
    if (mode !== undefined && mode !== null && typeof mode !== 'string') throw stringRefusal(mode);
    const currentPrice = json.currentPrice;
    if (typeof currentPrice !== 'number' || currentPrice - currentPrice !== 0)
      throw numberRefusal(currentPrice);
    const currentValue = json.currentValue;
    if (typeof currentValue !== 'number' || currentValue - currentValue !== 0)
      throw numberRefusal(currentValue);
    const pnl = json.pnl;
    if (typeof pnl !== 'number' || pnl - pnl !== 0) throw numberRefusal(pnl);
    const pnlPct = json.pnlPct;
    if (typeof pnlPct !== 'number' || pnlPct - pnlPct !== 0) throw numberRefusal(pnlPct);
    const createdAtJson = json.createdAt;
    if (typeof createdAtJson !== 'string') throw stringRefusal(createdAtJson);
    // The parsed date is dropped. The call stays for its throw, which refuses a position whose
    // createdAt is text but no date.
    parseDateTime(createdAtJson);
    // The literal goes by name, the constructor by position. All six are numbers, so the compiler
    // would not notice two swapped arguments.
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
    // Runs as the constructor's last step, after the parameter properties have been assigned.
    Object.freeze(this);
  }

  // "btcValueUSDT" is checked although not kept.
  static fromJson(json: JsonObject): Portfolio {
    const balance = json.balance;
    if (typeof balance !== 'number' || balance - balance !== 0) throw numberRefusal(balance);
    const btcHeld = json.btcHeld;
    if (typeof btcHeld !== 'number' || btcHeld - btcHeld !== 0) throw numberRefusal(btcHeld);
    const btcValueUSDT = json.btcValueUSDT;
    // Required like the kept members: a missing or non-finite btcValueUSDT refuses the whole
    // portfolio.
    if (typeof btcValueUSDT !== 'number' || btcValueUSDT - btcValueUSDT !== 0)
      throw numberRefusal(btcValueUSDT);
    const totalValueUSDT = json.totalValueUSDT;
    if (typeof totalValueUSDT !== 'number' || totalValueUSDT - totalValueUSDT !== 0)
      throw numberRefusal(totalValueUSDT);
    // Reached only when all four numbers have passed, so no partly checked Portfolio is built.
    return recordsFromLiterals
      ? record(Portfolio, { balance, btcHeld, totalValueUSDT })
      : new Portfolio(balance, btcHeld, totalValueUSDT);
  }
}
