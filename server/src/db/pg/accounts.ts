/*
 * Runs account orders and reads against PostgreSQL in integer units and turns the rows back into
 * JSON figures. Buys and closes are computed here only as far as units and satoshis; balance
 * checks and bookkeeping happen inside the database functions, whose refusals come back as
 * SQLSTATEs. Reads take no lock and value positions at the price the caller passes.
 */
import pg from 'pg';
import type { Clock } from '../../clock';
import {
  MAX_OPEN_POSITIONS,
  MAX_TRADES,
  MODE,
  START_BALANCE,
  buyOrder,
  closePnl,
  portfolioAt,
  positionJson,
  tradeJson,
  type PositionRow,
  type TradeRow,
} from '../ledger';
import type { AccountStore, PortfolioJson, PositionJson, TradeJson } from '../store';
import { fromUnits, priceUnits, toUnits } from '../units';
import { refusalOf } from './orders';
import { transaction } from './pool';

/**
 * The id callers see is the number within the account, the same one `close` looks up, not the
 * table's global id.
 */
const POSITION_COLUMNS = 'seq AS id, entry_price_e8, amount_sat, cost_e8, mode, created_at';
const TRADE_COLUMNS = 'seq AS id, type, price_e8, amount_sat, cost_e8, mode, created_at';

/**
 * Turns an SQLSTATE raised by an order function back into the ledger's refusal, so both stores
 * throw the same errors; any other failure passes through unchanged.
 */
async function refusals<T>(q: Promise<T>): Promise<T> {
  try {
    return await q;
  } catch (e) {
    throw (e instanceof pg.DatabaseError ? refusalOf(e.code) : undefined) ?? e;
  }
}

/**
 * Paper accounts in PostgreSQL. An order is one call of a function of the schema (`tenvor_buy`,
 * `tenvor_close`): one statement, so one transaction, which locks the account's row first.
 */
export class PgAccounts implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: Clock,
    private readonly maxOpenPositions = MAX_OPEN_POSITIONS,
    private readonly maxTrades = MAX_TRADES,
  ) {}

  async buy(userId: string, usdtAmount: number, price: number) {
    const now = this.now();
    // Throws before any query when the amount buys less than a satoshi, so such a buy creates no
    // account.
    const { cost, priceE8, sat } = buyOrder(usdtAmount, price);
    // The start balance counts only if the account has no row yet. A refusal undoes that new row
    // too, as the whole statement rolls back.
    const { rows } = await refusals(
      this.pool.query<PositionRow & { balance_e8: bigint }>(
        `SELECT o_id AS id, o_entry_price_e8 AS entry_price_e8, o_amount_sat AS amount_sat,
           o_cost_e8 AS cost_e8, o_mode AS mode, o_created_at AS created_at, o_balance_e8 AS balance_e8
         FROM tenvor_buy($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          userId,
          toUnits(START_BALANCE),
          cost,
          priceE8,
          sat,
          MODE,
          now,
          this.maxOpenPositions,
          this.maxTrades,
        ],
      ),
    );
    return {
      position: positionJson(rows[0], price, priceE8),
      balance: fromUnits(rows[0].balance_e8),
    };
  }

  async close(userId: string, positionId: number, price: number) {
    const priceE8 = priceUnits(price);
    const { rows } = await refusals(
      this.pool.query<TradeRow & { position_cost_e8: bigint; balance_e8: bigint }>(
        `SELECT o_id AS id, o_type AS type, o_price_e8 AS price_e8, o_amount_sat AS amount_sat,
           o_cost_e8 AS cost_e8, o_mode AS mode, o_created_at AS created_at,
           o_position_cost_e8 AS position_cost_e8, o_balance_e8 AS balance_e8
         FROM tenvor_close($1, $2, $3, $4, $5)`,
        [userId, positionId, priceE8, this.now(), this.maxTrades],
      ),
    );
    const row = rows[0];
    // A SELL trade's cost is its proceeds: a position bought for 100 USDT and sold for 110 gives a
    // pnl of 10.
    return {
      trade: tradeJson(row),
      pnl: closePnl(row.cost_e8, row.position_cost_e8),
      balance: fromUnits(row.balance_e8),
    };
  }

  async exists(userId: string): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM accounts WHERE user_id = $1', [userId]);
    return rows.length > 0;
  }

  async reset(userId: string, balance: number): Promise<number> {
    const units = toUnits(balance);
    return transaction(this.pool, async (c) => {
      // Writing the account first takes its row lock, in the same order as the order functions.
      // The sequences are left alone, so numbers used before the reset are not given out again.
      await c.query(
        `INSERT INTO accounts (user_id, balance_e8, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET balance_e8 = excluded.balance_e8, open_positions = 0,
           trades_kept = 0`,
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
      `SELECT ${POSITION_COLUMNS} FROM positions WHERE user_id = $1 ORDER BY seq`,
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
    // An account without a row reads as holding the start balance, which its first buy would give
    // it.
    const balance = rows[0]?.balance_e8 ?? toUnits(START_BALANCE);
    // The left join yields one row with a null amount when nothing is held.
    const held = rows.flatMap((r) => (r.amount_sat === null ? [] : [r.amount_sat]));
    return portfolioAt(balance, held, priceE8);
  }

  async trades(
    userId: string,
    limit: number,
    offset: number,
  ): Promise<{ trades: TradeJson[]; total: number }> {
    // the account's trades are numbered without a gap, newest highest: a page by its key
    const { rows } = await this.pool.query<TradeRow & { total: bigint }>(
      `WITH a AS (SELECT trade_seq, trades_kept FROM accounts WHERE user_id = $1)
       SELECT t.*, a.trades_kept AS total FROM a
       LEFT JOIN LATERAL (
         SELECT ${TRADE_COLUMNS} FROM trades
         WHERE user_id = $1 AND seq <= a.trade_seq - $3::BIGINT AND $3::BIGINT < a.trades_kept
         ORDER BY seq DESC LIMIT $2
       ) t ON TRUE`,
      [userId, limit, offset],
    );
    // With trade_seq 12, 5 kept, offset 2 and limit 2, the page is trades 10 and 9. An offset of 5
    // matches none, yet one row of nulls still carries the total; an unknown account gives no row,
    // so 0.
    return {
      trades: rows.flatMap((r) => (r.id === null ? [] : [tradeJson(r)])),
      total: Number(rows[0]?.total ?? 0),
    };
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
