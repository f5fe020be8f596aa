import type { Clock } from '../clock';
import type { Db } from './database';

export const START_BALANCE = 10_000;
const MODE = 'paper';
/** Slack for floating-point sums, so that buying the whole displayed balance succeeds. */
const EPSILON = 1e-6;

export class InsufficientBalanceError extends Error {
  constructor() {
    super('Insufficient balance');
  }
}

export class PositionNotFoundError extends Error {
  constructor() {
    super('Position not found');
  }
}

export interface PositionJson {
  id: number;
  entryPrice: number;
  amount: number;
  cost: number;
  mode: string;
  currentPrice: number;
  currentValue: number;
  pnl: number;
  pnlPct: number;
  createdAt: string;
}

export interface PortfolioJson {
  balance: number;
  btcHeld: number;
  btcValueUSDT: number;
  totalValueUSDT: number;
}

export interface TradeJson {
  id: number;
  type: string;
  price: number;
  amount: number;
  cost: number;
  mode: string;
  createdAt: string;
}

interface PositionRow {
  id: number;
  entry_price: number;
  amount: number;
  cost: number;
  mode: string;
  created_at: string;
}

interface TradeRow {
  id: number;
  type: string;
  price: number;
  amount: number;
  cost: number;
  mode: string;
  created_at: string;
}

const money = (x: number): number => Math.round(x * 1e8) / 1e8;
const cents = (x: number): number => Math.round(x * 100) / 100;

function positionJson(row: PositionRow, price: number): PositionJson {
  const value = row.amount * price;
  const pnl = value - row.cost;
  return {
    id: row.id,
    entryPrice: row.entry_price,
    amount: row.amount,
    cost: money(row.cost),
    mode: row.mode,
    currentPrice: price,
    currentValue: cents(value),
    pnl: cents(pnl),
    pnlPct: row.cost > 0 ? cents((pnl / row.cost) * 100) : 0,
    createdAt: row.created_at,
  };
}

function tradeJson(row: TradeRow): TradeJson {
  return {
    id: row.id,
    type: row.type,
    price: row.price,
    amount: row.amount,
    cost: money(row.cost),
    mode: row.mode,
    createdAt: row.created_at,
  };
}

/** Paper accounts; every change of an account runs as one transaction. */
export class Accounts {
  private readonly q;
  readonly buy: (
    userId: string,
    usdtAmount: number,
    price: number,
  ) => {
    position: PositionJson;
    balance: number;
  };
  readonly close: (
    userId: string,
    positionId: number,
    price: number,
  ) => {
    trade: TradeJson;
    pnl: number;
    balance: number;
  };
  readonly reset: (userId: string, balance: number) => void;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.q = {
      ensure: db.prepare<[string, number, string]>(
        'INSERT OR IGNORE INTO accounts (user_id, balance, created_at) VALUES (?, ?, ?)',
      ),
      balance: db.prepare<[string], { balance: number }>(
        'SELECT balance FROM accounts WHERE user_id = ?',
      ),
      setBalance: db.prepare<[number, string]>('UPDATE accounts SET balance = ? WHERE user_id = ?'),
      upsertBalance: db.prepare<[string, number, string]>(
        `INSERT INTO accounts (user_id, balance, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET balance = excluded.balance`,
      ),
      positions: db.prepare<[string], PositionRow>(
        `SELECT id, entry_price, amount, cost, mode, created_at FROM positions
         WHERE user_id = ? ORDER BY id`,
      ),
      position: db.prepare<[number, string], PositionRow>(
        `SELECT id, entry_price, amount, cost, mode, created_at FROM positions
         WHERE id = ? AND user_id = ?`,
      ),
      held: db.prepare<[string], { held: number | null }>(
        'SELECT SUM(amount) AS held FROM positions WHERE user_id = ?',
      ),
      insertPosition: db.prepare<[string, number, number, number, string, string]>(
        `INSERT INTO positions (user_id, entry_price, amount, cost, mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      deletePosition: db.prepare<[number]>('DELETE FROM positions WHERE id = ?'),
      deletePositions: db.prepare<[string]>('DELETE FROM positions WHERE user_id = ?'),
      insertTrade: db.prepare<
        [string, number | null, string, number, number, number, string, string]
      >(
        `INSERT INTO trades (user_id, position_id, type, price, amount, cost, mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      trade: db.prepare<[number], TradeRow>(
        'SELECT id, type, price, amount, cost, mode, created_at FROM trades WHERE id = ?',
      ),
      trades: db.prepare<[string, number, number], TradeRow>(
        `SELECT id, type, price, amount, cost, mode, created_at FROM trades
         WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      tradeCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM trades WHERE user_id = ?',
      ),
      deleteTrades: db.prepare<[string]>('DELETE FROM trades WHERE user_id = ?'),
    };

    this.buy = db.transaction((userId: string, usdtAmount: number, price: number) => {
      const now = this.now();
      this.q.ensure.run(userId, START_BALANCE, now);
      const balance = this.balanceOf(userId);
      if (usdtAmount > balance + EPSILON) throw new InsufficientBalanceError();
      const amount = usdtAmount / price;
      const next = Math.max(0, balance - usdtAmount);
      this.q.setBalance.run(next, userId);
      const id = Number(
        this.q.insertPosition.run(userId, price, amount, usdtAmount, MODE, now).lastInsertRowid,
      );
      this.q.insertTrade.run(userId, id, 'BUY', price, amount, usdtAmount, MODE, now);
      const row = this.q.position.get(id, userId);
      if (row === undefined) throw new Error('position vanished');
      return { position: positionJson(row, price), balance: money(next) };
    });

    this.close = db.transaction((userId: string, positionId: number, price: number) => {
      const row = this.q.position.get(positionId, userId);
      if (row === undefined) throw new PositionNotFoundError();
      const proceeds = row.amount * price;
      const balance = this.balanceOf(userId) + proceeds;
      this.q.setBalance.run(balance, userId);
      this.q.deletePosition.run(row.id);
      const tradeId = Number(
        this.q.insertTrade.run(
          userId,
          row.id,
          'SELL',
          price,
          row.amount,
          proceeds,
          MODE,
          this.now(),
        ).lastInsertRowid,
      );
      const trade = this.q.trade.get(tradeId);
      if (trade === undefined) throw new Error('trade vanished');
      return { trade: tradeJson(trade), pnl: cents(proceeds - row.cost), balance: money(balance) };
    });

    this.reset = db.transaction((userId: string, balance: number) => {
      this.q.upsertBalance.run(userId, balance, this.now());
      this.q.deletePositions.run(userId);
      this.q.deleteTrades.run(userId);
    });
  }

  positions(userId: string, price: number): PositionJson[] {
    return this.q.positions.all(userId).map((row) => positionJson(row, price));
  }

  portfolio(userId: string, price: number): PortfolioJson {
    const balance = this.balanceOf(userId);
    const held = this.q.held.get(userId)?.held ?? 0;
    const value = held * price;
    return {
      balance: money(balance),
      btcHeld: held,
      btcValueUSDT: cents(value),
      totalValueUSDT: cents(balance + value),
    };
  }

  trades(userId: string, limit: number, offset: number): { trades: TradeJson[]; total: number } {
    return {
      trades: this.q.trades.all(userId, limit, offset).map(tradeJson),
      total: this.q.tradeCount.get(userId)?.n ?? 0,
    };
  }

  /** The balance; an account not yet created holds the start balance. */
  private balanceOf(userId: string): number {
    return this.q.balance.get(userId)?.balance ?? START_BALANCE;
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
