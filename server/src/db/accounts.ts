/*
 * Keeps each user's balance, open positions and trade log in SQLite, with money and amounts held
 * as BigInt units. A change is written as a synchronous transaction function and handed to
 * CommitGroups, so its promise settles only after the group commits. Reads skip the groups and run
 * at once, so they don't see a change that is still waiting. The account row carries counters
 * beside the balance, and each change must update that row and the position and trade rows
 * together, because the cap check and the paging rely on the counters instead of counting rows.
 */
import type { Clock } from '../clock';
import { CommitGroups } from './commit_groups';
import type { Db } from './database';
import {
  MAX_OPEN_POSITIONS,
  MAX_TRADES,
  MODE,
  PositionNotFoundError,
  START_BALANCE,
  buyOrder,
  closePnl,
  portfolioAt,
  positionJson,
  proceedsOf,
  refuseBuy,
  tradeJson,
  type PositionRow,
  type TradeRow,
} from './ledger';
import type { AccountStore, PortfolioJson, PositionJson, TradeJson } from './store';
import { fromUnits, priceUnits, toUnits } from './units';

// where the ledger's tests, older than its module, import them from
export { InsufficientBalanceError, START_BALANCE } from './ledger';

/**
 * Integers arrive as BigInt because the statements that read them turn safeIntegers on; as plain
 * numbers, values past 2^53 would lose digits. The two seq fields hold the last number given out,
 * not the next one, and a reset leaves them as they are. open_positions and trades_kept are
 * running counts that must match the rows in the other tables.
 */
interface AccountRow {
  balance_e8: bigint;
  open_positions: bigint;
  position_seq: bigint;
  trade_seq: bigint;
  trades_kept: bigint;
}

/**
 * Paper accounts in SQLite; every change of an account runs as one transaction, committed in a
 * group with the changes that arrived beside it.
 */
export class Accounts implements AccountStore {
  /**
   * Prepared once and reused by every call. Preparing fails if a table is missing, so the schema
   * must be in place before an Accounts is constructed.
   */
  private readonly statements;
  private readonly groups: CommitGroups;
  /**
   * A BigInt because nextTrade subtracts it from a BigInt sequence, and mixing the two kinds in
   * arithmetic throws.
   */
  private readonly maxTrades: bigint;
  /**
   * Call the three transaction functions through groups.run: inside the group's open transaction
   * each becomes a savepoint, so one that throws loses its own writes and leaves its neighbours'
   * in place.
   */
  private readonly buyTx: (
    userId: string,
    usdtAmount: number,
    price: number,
  ) => {
    position: PositionJson;
    balance: number;
  };
  private readonly closeTx: (
    userId: string,
    positionId: number,
    price: number,
  ) => {
    trade: TradeJson;
    pnl: number;
    balance: number;
  };
  private readonly resetTx: (userId: string, balance: number) => number;

  constructor(
    db: Db,
    private readonly clock: Clock,
    maxOpenPositions = MAX_OPEN_POSITIONS,
    maxTrades = MAX_TRADES,
  ) {
    this.maxTrades = BigInt(maxTrades);
    this.groups = new CommitGroups(db);
    this.statements = {
      ensure: db.prepare<[string, bigint, string]>(
        'INSERT OR IGNORE INTO accounts (user_id, balance_e8, created_at) VALUES (?, ?, ?)',
      ),
      balance: db
        .prepare<
          [string],
          { balance_e8: bigint }
        >('SELECT balance_e8 FROM accounts WHERE user_id = ?')
        .safeIntegers(true),
      account: db
        .prepare<[string], AccountRow>(
          `SELECT balance_e8, open_positions, position_seq, trade_seq, trades_kept FROM accounts
           WHERE user_id = ?`,
        )
        .safeIntegers(true),
      bought: db.prepare<[bigint, bigint, bigint, bigint, string]>(
        `UPDATE accounts SET balance_e8 = ?, open_positions = open_positions + 1,
           position_seq = ?, trade_seq = ?, trades_kept = ? WHERE user_id = ?`,
      ),
      sold: db.prepare<[bigint, bigint, bigint, string]>(
        `UPDATE accounts SET balance_e8 = ?, open_positions = open_positions - 1,
           trade_seq = ?, trades_kept = ? WHERE user_id = ?`,
      ),
      // the numbers go on after a reset, so an id from before it names nothing
      upsertBalance: db.prepare<[string, bigint, string]>(
        `INSERT INTO accounts (user_id, balance_e8, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET balance_e8 = excluded.balance_e8, open_positions = 0,
           trades_kept = 0`,
      ),
      positions: db
        .prepare<[string], PositionRow>(
          `SELECT seq AS id, entry_price_e8, amount_sat, cost_e8, mode, created_at FROM positions
           WHERE user_id = ? ORDER BY seq`,
        )
        .safeIntegers(true),
      position: db
        .prepare<[number | bigint, string], PositionRow>(
          `SELECT seq AS id, entry_price_e8, amount_sat, cost_e8, mode, created_at FROM positions
           WHERE seq = ? AND user_id = ?`,
        )
        .safeIntegers(true),
      insertPosition: db.prepare<[string, bigint, bigint, bigint, bigint, string, string]>(
        `INSERT INTO positions (user_id, seq, entry_price_e8, amount_sat, cost_e8, mode, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      deletePosition: db.prepare<[string, bigint]>(
        'DELETE FROM positions WHERE user_id = ? AND seq = ?',
      ),
      deletePositions: db.prepare<[string]>('DELETE FROM positions WHERE user_id = ?'),
      insertTrade: db
        .prepare<[string, bigint, bigint, string, bigint, bigint, bigint, string, string]>(
          `INSERT INTO trades
             (user_id, seq, position_id, type, price_e8, amount_sat, cost_e8, mode, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .safeIntegers(true),
      // the oldest beyond the trades an account keeps
      dropTrades: db.prepare<[string, bigint]>('DELETE FROM trades WHERE user_id = ? AND seq <= ?'),
      // a page by its key: the account's trades are numbered without a gap, newest highest
      trades: db
        .prepare<[string, bigint, number], TradeRow>(
          `SELECT seq AS id, type, price_e8, amount_sat, cost_e8, mode, created_at FROM trades
           WHERE user_id = ? AND seq <= ? ORDER BY seq DESC LIMIT ?`,
        )
        .safeIntegers(true),
      deleteTrades: db.prepare<[string]>('DELETE FROM trades WHERE user_id = ?'),
    };

    // Runs as one unit: a refusal from refuseBuy also takes back the account row that ensure may
    // just have inserted, so a failed first buy leaves no account behind.
    this.buyTx = db.transaction((userId: string, usdtAmount: number, price: number) => {
      const now = this.now();
      const { cost, priceE8, sat } = buyOrder(usdtAmount, price);
      this.statements.ensure.run(userId, toUnits(START_BALANCE), now);
      const account = this.accountOf(userId);
      // kept beside the balance: counting the positions would cost a step per position
      refuseBuy(
        { balance: account.balance_e8, openPositions: account.open_positions },
        cost,
        maxOpenPositions,
      );
      const next = account.balance_e8 - cost;
      // Position numbers count per account, so the first position of every account is 1 and
      // lookups need user_id beside seq.
      const seq = account.position_seq + 1n;
      // Must come before insertTrade, and its seq and kept must be stored by the bought statement
      // below; otherwise the next change would hand out the same trade number again.
      const trade = this.nextTrade(userId, account);
      this.statements.bought.run(next, seq, trade.seq, trade.kept, userId);
      this.statements.insertPosition.run(userId, seq, priceE8, sat, cost, MODE, now);
      this.statements.insertTrade.run(userId, trade.seq, seq, 'BUY', priceE8, sat, cost, MODE, now);
      // Read back so that the answer is built from the stored row, with the same columns that the
      // positions query gives.
      const row = this.statements.position.get(seq, userId);
      if (row === undefined) throw new Error('position vanished');
      return { position: positionJson(row, price, priceE8), balance: fromUnits(next) };
    });

    this.closeTx = db.transaction((userId: string, positionId: number, price: number) => {
      const priceE8 = priceUnits(price);
      // Looked up by number and user together, so another user's position counts as not found.
      // This happens before any write.
      const row = this.statements.position.get(positionId, userId);
      if (row === undefined) throw new PositionNotFoundError();
      const proceeds = proceedsOf(row.amount_sat, priceE8);
      const account = this.accountOf(userId);
      // The whole proceeds go to the balance, since the buy took the whole cost out. If 100 was
      // paid and the sale brings 110, the balance rises by 110, while the profit is worked out
      // apart from that, from the proceeds and the stored cost.
      const balance = account.balance_e8 + proceeds;
      const trade = this.nextTrade(userId, account);
      this.statements.sold.run(balance, trade.seq, trade.kept, userId);
      this.statements.deletePosition.run(userId, row.id);
      const now = this.now();
      this.statements.insertTrade.run(
        userId,
        trade.seq,
        row.id,
        'SELL',
        priceE8,
        row.amount_sat,
        proceeds,
        MODE,
        now,
      );
      return {
        trade: tradeJson({
          id: trade.seq,
          type: 'SELL',
          price_e8: priceE8,
          amount_sat: row.amount_sat,
          cost_e8: proceeds,
          mode: MODE,
          created_at: now,
        }),
        pnl: closePnl(proceeds, row.cost_e8),
        balance: fromUnits(balance),
      };
    });

    // An account that doesn't exist yet is created here with the given balance. For an existing
    // one the upsert zeroes both counts, which is right only because the two deletes below empty
    // the tables in the same transaction.
    this.resetTx = db.transaction((userId: string, balance: number) => {
      const units = toUnits(balance);
      this.statements.upsertBalance.run(userId, units, this.now());
      this.statements.deletePositions.run(userId);
      this.statements.deleteTrades.run(userId);
      // Converted back from the stored units, so the caller sees the balance as kept, after any
      // rounding in toUnits.
      return fromUnits(units);
    });
  }

  buy(userId: string, usdtAmount: number, price: number) {
    return this.groups.run(() => this.buyTx(userId, usdtAmount, price));
  }

  /**
   * Two closes of the same position may land in one group: they run in order, the second no longer
   * finds the row, and it alone rejects with PositionNotFoundError.
   */
  close(userId: string, positionId: number, price: number) {
    return this.groups.run(() => this.closeTx(userId, positionId, price));
  }

  /**
   * True only once a buy or a reset has been committed; until then the other reads answer as if
   * the account held the start balance.
   */
  async exists(userId: string): Promise<boolean> {
    return this.statements.balance.get(userId) !== undefined;
  }

  reset(userId: string, balance: number): Promise<number> {
    return this.groups.run(() => this.resetTx(userId, balance));
  }

  /** Commits the changes still waiting for their group; before the database closes. */
  flush(): void {
    this.groups.flush();
  }

  async positions(userId: string, price: number): Promise<PositionJson[]> {
    const priceE8 = priceUnits(price);
    return this.statements.positions.all(userId).map((row) => positionJson(row, price, priceE8));
  }

  /**
   * Both reads run without an await between them, so no group can commit in the middle and the
   * balance and holdings belong to the same state.
   */
  async portfolio(userId: string, price: number): Promise<PortfolioJson> {
    const priceE8 = priceUnits(price);
    const held = this.statements.positions.all(userId).map((row) => row.amount_sat);
    return portfolioAt(this.balanceOf(userId), held, priceE8);
  }

  async trades(
    userId: string,
    limit: number,
    offset: number,
  ): Promise<{ trades: TradeJson[]; total: number }> {
    const account = this.statements.account.get(userId);
    // An offset at or past the kept count gives an empty page but still the true total, so a
    // caller can tell the end of the list from an empty account.
    if (account === undefined || BigInt(offset) >= account.trades_kept) {
      return { trades: [], total: Number(account?.trades_kept ?? 0) };
    }
    // Paging works by number. With trade_seq 8, 3 trades kept and offset 1, newest is 7, and a
    // limit of 2 returns trades 7 and 6.
    const newest = account.trade_seq - BigInt(offset);
    return {
      trades: this.statements.trades.all(userId, newest, limit).map(tradeJson),
      total: Number(account.trades_kept),
    };
  }

  /** The account's row; one not yet created is the start balance and nothing else. */
  private accountOf(userId: string): AccountRow {
    // A buy runs ensure first and so finds a stored row; the fallback writes nothing.
    return (
      this.statements.account.get(userId) ?? {
        balance_e8: toUnits(START_BALANCE),
        open_positions: 0n,
        position_seq: 0n,
        trade_seq: 0n,
        trades_kept: 0n,
      }
    );
  }

  /** The number of the account's next trade, dropping its oldest past the trades kept. */
  private nextTrade(userId: string, account: AccountRow): { seq: bigint; kept: bigint } {
    const seq = account.trade_seq + 1n;
    const kept = account.trades_kept + 1n;
    if (kept <= this.maxTrades) return { seq, kept };
    // With a cap of 3, trade_seq 7 and 3 kept, the new number is 8 and everything up to 5 goes,
    // leaving 6, 7 and the coming 8. Deleting by range also trims an account that kept more under
    // a larger cap.
    this.statements.dropTrades.run(userId, seq - this.maxTrades);
    return { seq, kept: this.maxTrades };
  }

  /** The balance; an account not yet created holds the start balance. */
  private balanceOf(userId: string): bigint {
    return this.statements.balance.get(userId)?.balance_e8 ?? toUnits(START_BALANCE);
  }

  private now(): string {
    return new Date(this.clock.now()).toISOString();
  }
}
