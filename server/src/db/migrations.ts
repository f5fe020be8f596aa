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
