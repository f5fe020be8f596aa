/**
 * The store a test runs on: SQLite by default, PostgreSQL when the run's PostgreSQL lane sets
 * TENVOR_TEST_DB to its server's URL. Each test gets a database of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../src/db/setting';
import { createDatabaseOn } from './postgres';

const LANE = process.env.TENVOR_TEST_DB ?? '';

/** True in the PostgreSQL lane. */
export const onPostgres = isPostgresUrl(LANE);

/** A new, empty store for one server: in-memory SQLite, or a new PostgreSQL database. */
export const freshDb = (): Promise<string> =>
  onPostgres ? createDatabaseOn(LANE) : Promise.resolve(':memory:');

/** Rows of a database read beside the backend, the way a test checks what was stored. */
export interface Books {
  readonly setting: string;
  /** Rows as objects; integers as numbers. Quote identifiers that PostgreSQL reserves. */
  rows<T>(sql: string): Promise<T[]>;
  /** A table's every row as arrays in the order of its first column, as one text. */
  dump(table: string): Promise<string>;
  /** Closes the reader and removes a temporary file. */
  remove(): Promise<void>;
}

/** A store that outlives one server (a temp SQLite file, or a new PostgreSQL database). */
export async function durableDb(): Promise<Books> {
  if (onPostgres) {
    const setting = await createDatabaseOn(LANE);
    const reader = new pg.Client({
      connectionString: setting,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    let connected: Promise<unknown> | null = null;
    // one client runs one query at a time: callers that ask at once wait their turn
    let turn: Promise<unknown> = Promise.resolve();
    const query = <R>(run: () => Promise<R>): Promise<R> => {
      const mine = turn.then(async () => {
        await (connected ??= reader.connect());
        return run();
      });
      turn = mine.catch(() => {});
      return mine;
    };
    return {
      setting,
      async rows<T>(sql: string) {
        return (await query(() => reader.query(sql))).rows as T[];
      },
      async dump(table) {
        const r = await query(() =>
          reader.query({ text: `SELECT * FROM ${table} ORDER BY 1`, rowMode: 'array' }),
        );
        return JSON.stringify(r.rows);
      },
      async remove() {
        if (connected !== null) await reader.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-books-'));
  const setting = path.join(dir, 'tenvor.db');
  let db: Database.Database | null = null;
  // opened on first read: the backend creates the file
  const open = () => (db ??= new Database(setting, { readonly: true }));
  return {
    setting,
    rows: async <T>(sql: string) => open().prepare(sql).all() as T[],
    dump: async (table) =>
      JSON.stringify(open().prepare(`SELECT * FROM ${table} ORDER BY 1`).raw().all()),
    async remove() {
      db?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
