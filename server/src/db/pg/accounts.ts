import type pg from 'pg';
import type { Clock } from '../../clock';
import { HttpError } from '../../http/errors';
import {
  InsufficientBalanceError,
  MODE,
  PositionNotFoundError,
  START_BALANCE,
  cents,
  fromUnits,
  positionJson,
  priceUnits,
  proceedsOf,
  satoshisFor,
  toUnits,
  tradeJson,
  type PortfolioJson,
  type PositionJson,
  type PositionRow,
  type TradeJson,
  type TradeRow,
} from '../accounts';
import type { AccountStore } from '../store';
import { transaction } from './pool';

const POSITION_COLUMNS = 'id, entry_price_e8, amount_sat, cost_e8, mode, created_at';
const TRADE_COLUMNS = 'id, type, price_e8, amount_sat, cost_e8, mode, created_at';

/**
 * Paper accounts in PostgreSQL. Every order is one transaction that first locks the account's
 * row, so orders of one account run one after another on any number of instances, and always
 * take their locks in the same order (account, then position): no deadlock.
 */
export class PgAccounts implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
  ) {}

  async buy(userId: string, usdtAmount: number, price: number) {
    const now = this.now();
    const cost = toUnits(usdtAmount);
    const priceE8 = priceUnits(price);
    const sat = satoshisFor(cost, priceE8);
    if (sat <= 0n) throw new HttpError(400, 'usdtAmount buys less than one satoshi');
    return transaction(this.pool, async (c) => {
      const balance = await this.lockAccount(c, userId, now);
      if (balance === null) throw new Error('account vanished');
      if (cost > balance) throw new InsufficientBalanceError();
      const next = balance - cost;
      const { rows } = await c.query<PositionRow>(
        `WITH account AS (UPDATE accounts SET balance_e8 = $2 WHERE user_id = $1),
         position AS (
           INSERT INTO positions (user_id, entry_price_e8, amount_sat, cost_e8, mode, created_at)
           VALUES ($1, $3, $4, $5, $6, $7) RETURNING ${POSITION_COLUMNS}
         ),
         trade AS (
           INSERT INTO trades (user_id, position_id, type, price_e8, amount_sat, cost_e8, mode, created_at)
           SELECT $1, id, 'BUY', $3, $4, $5, $6, $7 FROM position
         )
         SELECT ${POSITION_COLUMNS} FROM position`,
        [userId, next, priceE8, sat, cost, MODE, now],
      );
      return { position: positionJson(rows[0], price, priceE8), balance: fromUnits(next) };
    });
  }

  async close(userId: string, positionId: number, price: number) {
    const priceE8 = priceUnits(price);
    return transaction(this.pool, async (c) => {
      const balance = await this.lockAccount(c, userId, null);
      const found = await c.query<PositionRow>(
        `SELECT ${POSITION_COLUMNS} FROM positions WHERE id = $1 AND user_id = $2 FOR UPDATE`,
        [positionId, userId],
      );
      const row = found.rows[0];
      if (row === undefined || balance === null) throw new PositionNotFoundError();
      const proceeds = proceedsOf(row.amount_sat, priceE8);
      const next = balance + proceeds;
      const { rows } = await c.query<TradeRow>(
        `WITH account AS (UPDATE accounts SET balance_e8 = $2 WHERE user_id = $1),
         gone AS (DELETE FROM positions WHERE id = $3)
         INSERT INTO trades (user_id, position_id, type, price_e8, amount_sat, cost_e8, mode, created_at)
         VALUES ($1, $3, 'SELL', $4, $5, $6, $7, $8) RETURNING ${TRADE_COLUMNS}`,
        [userId, next, row.id, priceE8, row.amount_sat, proceeds, MODE, this.now()],
      );
      return {
        trade: tradeJson(rows[0]),
        pnl: cents(proceeds - row.cost_e8),
        balance: fromUnits(next),
      };
    });
  }

  async reset(userId: string, balance: number): Promise<number> {
    const units = toUnits(balance);
    return transaction(this.pool, async (c) => {
      await c.query(
        `INSERT INTO accounts (user_id, balance_e8, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET balance_e8 = excluded.balance_e8`,
        [userId, units, this.now()],
      );
      await c.query('DELETE FROM positions WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM trades WHERE user_id = $1', [userId]);
      return fromUnits(units);
    });
  }

  async positions(userId: string, price: number): Promise<PositionJson[]> {
    const priceE8 = priceUnits(price);
    const { rows } = await this.pool.query<PositionRow>(
      `SELECT ${POSITION_COLUMNS} FROM positions WHERE user_id = $1 ORDER BY id`,
      [userId],
    );
    return rows.map((row) => positionJson(row, price, priceE8));
  }

  async portfolio(userId: string, price: number): Promise<PortfolioJson> {
    const priceE8 = priceUnits(price);
    // one statement, so balance and positions are of one moment
    const { rows } = await this.pool.query<{
      balance_e8: bigint | null;
      amount_sat: bigint | null;
    }>(
      `SELECT (SELECT balance_e8 FROM accounts WHERE user_id = $1) AS balance_e8, p.amount_sat
       FROM (SELECT 1) AS one LEFT JOIN positions p ON p.user_id = $1`,
      [userId],
    );
    const balance = rows[0]?.balance_e8 ?? toUnits(START_BALANCE);
    let held = 0n;
    let value = 0n;
    // valued as closing each position would credit it
    for (const { amount_sat } of rows) {
      if (amount_sat === null) continue;
      held += amount_sat;
      value += proceedsOf(amount_sat, priceE8);
    }
    return {
      balance: fromUnits(balance),
      btcHeld: fromUnits(held),
      btcValueUSDT: cents(value),
      totalValueUSDT: cents(balance + value),
    };
  }

  async trades(
    userId: string,
    limit: number,
    offset: number,
  ): Promise<{ trades: TradeJson[]; total: number }> {
    const { rows } = await this.pool.query<TradeRow & { total: bigint }>(
      `SELECT ${TRADE_COLUMNS}, COUNT(*) OVER () AS total FROM trades WHERE user_id = $1
       ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, offset],
    );
    const total =
      rows.length > 0
        ? Number(rows[0].total)
        : Number(
            (
              await this.pool.query<{ n: bigint }>(
                'SELECT COUNT(*) AS n FROM trades WHERE user_id = $1',
                [userId],
              )
            ).rows[0].n,
          );
    return { trades: rows.map(tradeJson), total };
  }

  /**
   * Locks the account's row for the rest of the transaction and answers its balance. With
   * `createdAt`, an account not yet there is opened with the start balance first; without it,
   * a missing account answers null.
   */
  private async lockAccount(
    c: pg.PoolClient,
    userId: string,
    createdAt: string | null,
  ): Promise<bigint | null> {
    if (createdAt !== null) {
      await c.query(
        `INSERT INTO accounts (user_id, balance_e8, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO NOTHING`,
        [userId, toUnits(START_BALANCE), createdAt],
      );
    }
    const { rows } = await c.query<{ balance_e8: bigint }>(
      'SELECT balance_e8 FROM accounts WHERE user_id = $1 FOR UPDATE',
      [userId],
    );
    return rows[0]?.balance_e8 ?? null;
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
