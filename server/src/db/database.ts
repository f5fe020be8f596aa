import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  addDeviceAddresses,
  addOpenPositionCounts,
  numberSignals,
  migrateFloatColumns,
  numberPerAccount,
} from './migrations';

export type Db = Database.Database;

/**
 * Schema version in `PRAGMA user_version`: 0 had floating-point money columns, 1 has integer
 * units, 2 keeps each account's number of open positions beside its balance, 3 numbers each
 * account's positions and trades on their own and keeps its trade count beside its balance, 4
 * records the client address that registered each push token, 5 numbers the signal history
 * without a gap.
 */
export const SCHEMA_VERSION = 5;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY,
  balance_e8 INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  open_positions INTEGER NOT NULL DEFAULT 0 CHECK (open_positions >= 0),
  position_seq INTEGER NOT NULL DEFAULT 0,
  trade_seq INTEGER NOT NULL DEFAULT 0,
  trades_kept INTEGER NOT NULL DEFAULT 0 CHECK (trades_kept >= 0)
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  entry_price_e8 INTEGER NOT NULL,
  amount_sat INTEGER NOT NULL,
  cost_e8 INTEGER NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  position_id INTEGER,
  type TEXT NOT NULL,
  price_e8 INTEGER NOT NULL,
  amount_sat INTEGER NOT NULL,
  cost_e8 INTEGER NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  seq INTEGER NOT NULL,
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
  updated_at TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS devices_updated ON devices (updated_at);
`;

/** A database file that cannot be used: missing rights, damaged, not a database, no space. */
export class DatabaseError extends Error {}

/** The error's text with SQLite's code, on one line. */
export function describeDbError(e: unknown): string {
  if (e instanceof Database.SqliteError) return `${e.message} (${e.code})`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Opens (creating folder and schema as needed, migrating an older schema) the database at `file`,
 * or ":memory:". A file that cannot serve, damaged pages included, throws a DatabaseError.
 */
export function openDatabase(file: string): Db {
  let db: Db | null = null;
  try {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // SQLite would open it read-only without a word and fail at the first write
      if (fs.existsSync(file) && !fs.statSync(file).isDirectory()) {
        try {
          fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
        } catch {
          throw new DatabaseError(`${file} is not readable and writable by this user`);
        }
      }
    }
    db = new Database(file);
    db.pragma('busy_timeout = 5000');
    // a damaged page would otherwise surface as a 500 on every request that reads it
    const check = String(db.pragma('quick_check(1)', { simple: true }));
    if (check !== 'ok') {
      throw new DatabaseError(`${file} is damaged: ${check.replace(/\s*\n\s*/g, ' ')}`);
    }
    // A committed transaction is in the write-ahead log before the answer leaves: a killed
    // process loses nothing; FULL also syncs the log on every commit, so a power cut loses
    // nothing answered.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const open = db;
    open.transaction(() => {
      if (Number(open.pragma('user_version', { simple: true })) < SCHEMA_VERSION) {
        migrateFloatColumns(open);
      }
      open.exec(SCHEMA);
      addOpenPositionCounts(open);
      numberPerAccount(open);
      addDeviceAddresses(open);
      numberSignals(open);
      open.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return open;
  } catch (e) {
    db?.close();
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(`${file}: ${describeDbError(e)}`);
  }
}
