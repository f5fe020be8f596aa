import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './schema';

export type Db = Database.Database;

export { SCHEMA_VERSION } from './schema';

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
    migrateSqlite(db);
    return db;
  } catch (e) {
    db?.close();
    if (e instanceof DatabaseError) throw e;
    throw new DatabaseError(`${file}: ${describeDbError(e)}`);
  }
}
