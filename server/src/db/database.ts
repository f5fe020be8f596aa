import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { toUnits } from './accounts';

export type Db = Database.Database;

/** Schema version in `PRAGMA user_version`: 0 had floating-point money columns, 1 has integer units. */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY,
  balance_e8 INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  entry_price_e8 INTEGER NOT NULL,
  amount_sat INTEGER NOT NULL,
  cost_e8 INTEGER NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_user ON positions (user_id, id);
CREATE TABLE IF NOT EXISTS trades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  position_id INTEGER,
  type TEXT NOT NULL,
  price_e8 INTEGER NOT NULL,
  amount_sat INTEGER NOT NULL,
  cost_e8 INTEGER NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trades_user ON trades (user_id, id);
CREATE TABLE IF NOT EXISTS signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL,
  price REAL NOT NULL,
  signal TEXT NOT NULL,
  confidence REAL NOT NULL,
  score REAL NOT NULL,
  rsi_value REAL NOT NULL,
  macd_value REAL NOT NULL,
  ema20 REAL NOT NULL,
  ema50 REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_updated ON devices (updated_at);
`;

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

const columnsOf = (db: Db, table: string): string[] =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

/**
 * Turns schema 0's floating-point columns into integer units in place, each value rounded from its
 * shortest decimal form; rows, ids and the id sequences stay as they were.
 */
function migrateFloatColumns(db: Db): void {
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

/** Opens (creating folder and schema as needed, migrating an older schema) the database at `file`, or ":memory:". */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // A committed transaction is in the write-ahead log before the answer leaves: a killed process
  // loses nothing; FULL also syncs the log on every commit, so a power cut loses nothing answered.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    if (Number(db.pragma('user_version', { simple: true })) < SCHEMA_VERSION) {
      migrateFloatColumns(db);
    }
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
  return db;
}
