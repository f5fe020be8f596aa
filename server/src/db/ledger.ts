/**
 * The paper ledger's rules, shared by both stores: its refusals, its constants, what an order
 * costs and gets, and how a position and an account are valued. The SQLite store applies them
 * in TypeScript; PostgreSQL's order functions are written from them (`pg/orders.ts`).
 */
import { DEFAULTS } from '../settings';
import type { PortfolioJson, PositionJson, TradeJson } from './store';
import { UNIT, cents, fromUnits, percent, priceUnits, toUnits } from './units';

/** What a new account holds, in USDT. */
export const START_BALANCE = 10_000;
/** The mode every position and trade is booked in. */
export const MODE = 'paper';
/** Open positions an account may hold unless told otherwise. */
export const MAX_OPEN_POSITIONS = DEFAULTS.maxOpenPositions;
/** Trades an account keeps unless told otherwise; past it the oldest go. */
export const MAX_TRADES = DEFAULTS.maxTradesPerAccount;
/** Smallest amount of USDT an order, a reset or a backtest may use: below a cent, prices and
 * costs round to nothing. */
export const MIN_AMOUNT = 0.01;
/** Largest balance an account can be reset to. */
export const MAX_BALANCE = 1e9;
/** The largest integer a store's money column holds (SQLite's INTEGER, PostgreSQL's BIGINT). */
export const MAX_STORED = 2n ** 63n - 1n;

/** An order or a reset the ledger refuses; its message is the answer, with `statusCode`. */
export class LedgerRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export class InsufficientBalanceError extends LedgerRefusal {
  constructor() {
    super(400, 'Insufficient balance');
  }
}

export class TooManyPositionsError extends LedgerRefusal {
  constructor() {
    super(400, 'Too many open positions');
  }
}

export class BelowOneSatoshiError extends LedgerRefusal {
  constructor() {
    super(400, 'usdtAmount buys less than one satoshi');
  }
}

export class PositionNotFoundError extends LedgerRefusal {
  constructor() {
    super(404, 'Position not found');
  }
}

/** Refuses a buy's `usdtAmount` as the client sent it unless it is a finite number of USDT of at
 * least the minimum. */
export function checkBuyAmount(usdtAmount: number): void {
  if (!Number.isFinite(usdtAmount) || usdtAmount < MIN_AMOUNT) {
    throw new LedgerRefusal(400, `usdtAmount must be a finite number of at least ${MIN_AMOUNT}`);
  }
}

/** Whether `x` is a finite amount of USDT from the minimum to `max`. */
export const amountInRange = (x: number, max: number): boolean =>
  Number.isFinite(x) && x >= MIN_AMOUNT && x <= max;

/** Refuses a reset's balance outside the minimum and the largest balance. */
export function checkResetBalance(balance: number): void {
  if (!amountInRange(balance, MAX_BALANCE)) {
    throw new LedgerRefusal(400, `balance must be a number from ${MIN_AMOUNT} to ${MAX_BALANCE}`);
  }
}

/** Satoshis that `costE8` buys at `priceE8`: rounded down, a buyer never gets more than paid for. */
export const satoshisFor = (costE8: bigint, priceE8: bigint): bigint => (costE8 * UNIT) / priceE8;

/** USDT units that `sat` fetch at `priceE8`: rounded down, a sale never credits more than it is worth. */
export const proceedsOf = (sat: bigint, priceE8: bigint): bigint => (sat * priceE8) / UNIT;

/** A buy in the ledger's units: what it costs and the satoshis it gets. */
export interface BuyOrder {
  cost: bigint;
  priceE8: bigint;
  sat: bigint;
}

/**
 * A buy of `usdtAmount` at `price`: it costs exactly the amount and gets what that buys, rounded
 * down to the satoshi. One that gets less than a satoshi is refused; one that costs more than a
 * store can hold is beyond every balance.
 */
export function buyOrder(usdtAmount: number, price: number): BuyOrder {
  const cost = toUnits(usdtAmount);
  const priceE8 = priceUnits(price);
  const sat = satoshisFor(cost, priceE8);
  if (sat <= 0n) throw new BelowOneSatoshiError();
  if (cost > MAX_STORED) throw new InsufficientBalanceError();
  return { cost, priceE8, sat };
}

/** What the buy rules look at of an account, read under its lock. */
export interface BuyingAccount {
  balance: bigint;
  openPositions: bigint;
}

/**
 * The account's refusals of a buy, in the order they are checked. Each has its rule twice, side by
 * side: `refuses` for the SQLite store and `sql`, the same test in PL/pgSQL over `acc` (the
 * account's locked row), `p_cost` and `p_max_open`, for PostgreSQL's `tenvor_buy`. A test runs
 * both on the same cases.
 */
export const BUY_REFUSALS: readonly {
  refuses: (account: BuyingAccount, cost: bigint, maxOpen: bigint) => boolean;
  sql: string;
  error: new () => LedgerRefusal;
}[] = [
  {
    // every read of the account values all its positions: their number bounds that work
    refuses: (account, _cost, maxOpen) => account.openPositions >= maxOpen,
    sql: 'acc.open_positions >= p_max_open',
    error: TooManyPositionsError,
  },
  {
    // buying exactly the balance leaves 0
    refuses: (account, cost) => cost > account.balance,
    sql: 'p_cost > acc.balance_e8',
    error: InsufficientBalanceError,
  },
];

/** Throws the first refusal of a buy costing `cost` by `account`, if any. */
export function refuseBuy(account: BuyingAccount, cost: bigint, maxOpen: number): void {
  const max = BigInt(maxOpen);
  for (const rule of BUY_REFUSALS) {
    if (rule.refuses(account, cost, max)) throw new rule.error();
  }
}

/** The profit or loss of a close that credited `proceeds` for a position that cost `cost`. */
export const closePnl = (proceeds: bigint, cost: bigint): number => cents(proceeds - cost);

/** An open position as the store holds it. */
export interface PositionRow {
  id: bigint;
  entry_price_e8: bigint;
  amount_sat: bigint;
  cost_e8: bigint;
  mode: string;
  created_at: string;
}

/** A trade as the store holds it. */
export interface TradeRow {
  id: bigint;
  type: string;
  price_e8: bigint;
  amount_sat: bigint;
  cost_e8: bigint;
  mode: string;
  created_at: string;
}

/** A position valued as closing it at `priceE8` would credit it. */
export function positionJson(row: PositionRow, price: number, priceE8: bigint): PositionJson {
  const value = proceedsOf(row.amount_sat, priceE8);
  const pnl = value - row.cost_e8;
  return {
    id: Number(row.id),
    entryPrice: fromUnits(row.entry_price_e8),
    amount: fromUnits(row.amount_sat),
    cost: fromUnits(row.cost_e8),
    mode: row.mode,
    currentPrice: price,
    currentValue: cents(value),
    pnl: cents(pnl),
    pnlPct: percent(pnl, row.cost_e8),
    createdAt: row.created_at,
  };
}

export function tradeJson(row: TradeRow): TradeJson {
  return {
    id: Number(row.id),
    type: row.type,
    price: fromUnits(row.price_e8),
    amount: fromUnits(row.amount_sat),
    cost: fromUnits(row.cost_e8),
    mode: row.mode,
    createdAt: row.created_at,
  };
}

/**
 * An account's figures at `priceE8`, each position valued as closing it would credit it: the
 * total is what the account would hold once it had sold everything.
 */
export function portfolioAt(
  balanceE8: bigint,
  amountsSat: Iterable<bigint>,
  priceE8: bigint,
): PortfolioJson {
  let held = 0n;
  let value = 0n;
  for (const sat of amountsSat) {
    held += sat;
    value += proceedsOf(sat, priceE8);
  }
  return {
    balance: fromUnits(balanceE8),
    btcHeld: fromUnits(held),
    btcValueUSDT: cents(value),
    totalValueUSDT: cents(balanceE8 + value),
  };
}
