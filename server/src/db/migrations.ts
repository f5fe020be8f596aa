import type Database from 'better-sqlite3';
import { toUnits } from './units';

/** Floating-point money columns of schema 0 and the integer columns that replace them. */
const FLOAT_COLUMNS: Record<string, [string, string][]> = {
  accounts: [['balance', 'balance_e8']],
  positions: [
    ['entry_price', 'entry_price_e8'],
    ['amount', 'amount_sat'],
    ['cost', 'cost_e8'],
  ],
  trades: [
    ['price', 'price_e8'],
    ['amount', 'amount_sat'],
    ['cost', 'cost_e8'],
  ],
};

const columnsOf = (db: Database.Database, table: string): string[] =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

/**
 * Turns schema 0's floating-point columns into integer units in place, each value rounded from its
 * shortest decimal form; rows, ids and the id sequences stay as they were.
 */
export function migrateFloatColumns(db: Database.Database): void {
  for (const [table, pairs] of Object.entries(FLOAT_COLUMNS)) {
    if (!columnsOf(db, table).includes(pairs[0][0])) continue;
    const key = table === 'accounts' ? 'user_id' : 'id';
    for (const [, to] of pairs) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${to} INTEGER NOT NULL DEFAULT 0`);
    }
    const rows = db
      .prepare(`SELECT ${key} AS k, ${pairs.map(([from]) => from).join(', ')} FROM ${table}`)
      .all() as Record<string, number | string>[];
    const update = db.prepare(
      `UPDATE ${table} SET ${pairs.map(([, to]) => `${to} = ?`).join(', ')} WHERE ${key} = ?`,
    );
    for (const row of rows) {
      update.run(...pairs.map(([from]) => toUnits(Number(row[from]))), row.k);
    }
    for (const [from] of pairs) db.exec(`ALTER TABLE ${table} DROP COLUMN ${from}`);
  }
}

/** Gives an older schema's accounts their count of open positions, from the positions held. */
export function addOpenPositionCounts(db: Database.Database): void {
  if (columnsOf(db, 'accounts').includes('open_positions')) return;
  db.exec(
    `ALTER TABLE accounts ADD COLUMN open_positions INTEGER NOT NULL DEFAULT 0
     CHECK (open_positions >= 0)`,
  );
  db.exec(
    `UPDATE accounts SET open_positions =
       (SELECT COUNT(*) FROM positions p WHERE p.user_id = accounts.user_id)`,
  );
}

/**
 * Numbers an older schema's positions and trades per account. A position keeps its old id, which
 * was unique, as its number; trades are numbered 1, 2, ... per account in the order they were
 * booked, so that the newest is the account's `trade_seq` and `trades_kept` of them are held.
 */
export function numberPerAccount(db: Database.Database): void {
  if (!columnsOf(db, 'accounts').includes('trade_seq')) {
    db.exec(`
      ALTER TABLE accounts ADD COLUMN position_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN trade_seq INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN trades_kept INTEGER NOT NULL DEFAULT 0
        CHECK (trades_kept >= 0);
      ALTER TABLE positions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE positions SET seq = id;
      ALTER TABLE trades ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE trades SET seq = n.seq FROM
        (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM trades) AS n
        WHERE n.id = trades.id;
      UPDATE accounts SET trade_seq = c.n, trades_kept = c.n FROM
        (SELECT user_id, COUNT(*) AS n FROM trades GROUP BY user_id) AS c
        WHERE c.user_id = accounts.user_id;
      -- after every position the account ever held, closed ones included
      UPDATE accounts SET position_seq = m.top FROM
        (SELECT user_id, MAX(n) AS top FROM
          (SELECT user_id, id AS n FROM positions
           UNION ALL SELECT user_id, position_id FROM trades WHERE position_id IS NOT NULL)
         GROUP BY user_id) AS m
        WHERE m.user_id = accounts.user_id;
    `);
  }
  // these serve every read and order of an account; the ones by the global id are not used
  db.exec(`
    CREATE UNIQUE INDEX IF NOT EXISTS positions_seq ON positions (user_id, seq);
    CREATE UNIQUE INDEX IF NOT EXISTS trades_seq ON trades (user_id, seq);
    DROP INDEX IF EXISTS positions_user;
    DROP INDEX IF EXISTS trades_user;
  `);
}

/**
 * Gives an older schema's push tokens the address that registered them: none is known, so ""
 * stands for an address of its own, whose tokens no other registration can replace.
 */
export function addDeviceAddresses(db: Database.Database): void {
  if (!columnsOf(db, 'devices').includes('address')) {
    db.exec("ALTER TABLE devices ADD COLUMN address TEXT NOT NULL DEFAULT ''");
  }
  db.exec('CREATE INDEX IF NOT EXISTS devices_address ON devices (address, updated_at)');
}

/**
 * Numbers an older schema's signal history 1, 2, ... in the order it was recorded, so that a page
 * at any offset is found by its number and the newest number is the count.
 */
export function numberSignals(db: Database.Database): void {
  if (!columnsOf(db, 'signals').includes('seq')) {
    db.exec(`
      ALTER TABLE signals ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
      UPDATE signals SET seq = n.seq FROM
        (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS seq FROM signals) AS n
        WHERE n.id = signals.id;
    `);
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS signals_seq ON signals (seq)');
}
