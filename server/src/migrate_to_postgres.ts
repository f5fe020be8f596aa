/**
 * `npm run migrate-to-postgres -w server -- FILE [URL]`: moves an SQLite file's accounts,
 * positions, trades, push devices and signal history into the PostgreSQL database at URL (or
 * `TENVOR_DB`), in one transaction, ids kept. The target must hold no accounts, trades or
 * history yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { systemClock } from './clock';
import { DatabaseError, describeDbError, openDatabase, type Db } from './db/database';
import { DEFAULT_PG_TIMEOUTS, clientOptions } from './db/pg/pool';
import { openPostgresStore } from './db/pg/store';
import { describeDb, isPostgresUrl } from './db/setting';

const TABLES = ['accounts', 'positions', 'trades', 'devices', 'signals'] as const;
type Table = (typeof TABLES)[number];

/** Each table's columns, and the PostgreSQL type of each for `unnest`. */
const COLUMNS: Record<Table, [string, string][]> = {
  accounts: [
    ['user_id', 'text'],
    ['balance_e8', 'bigint'],
    ['created_at', 'text'],
    ['position_seq', 'bigint'],
    ['trade_seq', 'bigint'],
    ['trades_kept', 'bigint'],
  ],
  positions: [
    ['id', 'bigint'],
    ['user_id', 'text'],
    ['seq', 'bigint'],
    ['entry_price_e8', 'bigint'],
    ['amount_sat', 'bigint'],
    ['cost_e8', 'bigint'],
    ['mode', 'text'],
    ['created_at', 'text'],
  ],
  trades: [
    ['id', 'bigint'],
    ['user_id', 'text'],
    ['seq', 'bigint'],
    ['position_id', 'bigint'],
    ['type', 'text'],
    ['price_e8', 'bigint'],
    ['amount_sat', 'bigint'],
    ['cost_e8', 'bigint'],
    ['mode', 'text'],
    ['created_at', 'text'],
  ],
  devices: [
    ['token', 'text'],
    ['platform', 'text'],
    ['created_at', 'text'],
    ['updated_at', 'text'],
  ],
  signals: [
    ['id', 'bigint'],
    ['seq', 'bigint'],
    ['symbol', 'text'],
    ['price', 'double precision'],
    ['signal', 'text'],
    ['confidence', 'double precision'],
    ['score', 'double precision'],
    ['rsi_value', 'double precision'],
    ['macd_value', 'double precision'],
    ['ema20', 'double precision'],
    ['ema50', 'double precision'],
    ['created_at', 'text'],
  ],
};

/** Rows per INSERT: each column goes as one array parameter. */
const BATCH = 5000;

interface MigrationReport {
  counts: Record<Table, number>;
}

async function copyTable(source: Db, target: pg.Client, table: Table): Promise<number> {
  const columns = COLUMNS[table];
  const names = columns.map(([n]) => n).join(', ');
  const rows = source
    .prepare(`SELECT ${names} FROM ${table} ORDER BY 1`)
    .raw()
    .safeIntegers(true)
    .all() as unknown[][];
  const casts = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  for (let at = 0; at < rows.length; at += BATCH) {
    const batch = rows.slice(at, at + BATCH);
    const arrays = columns.map((_, i) =>
      batch.map((r) => (typeof r[i] === 'bigint' ? String(r[i]) : r[i])),
    );
    await target.query(`INSERT INTO ${table} (${names}) SELECT * FROM unnest(${casts})`, arrays);
  }
  return rows.length;
}

/** Moves everything in one transaction: the target ends with all of it, or with none. */
async function migrateToPostgres(file: string, url: string): Promise<MigrationReport> {
  if (!isPostgresUrl(url)) {
    throw new DatabaseError(`${describeDb(url)} is not a postgres:// URL`);
  }
  // opening a file that is not there would create an empty one, and move nothing
  if (!fs.existsSync(file)) throw new DatabaseError(`${file} does not exist: nothing moved`);
  if (!fs.statSync(file).isFile()) throw new DatabaseError(`${file} is not a file: nothing moved`);
  // the target first: a database that cannot be reached leaves the file as it was
  const store = await openPostgresStore(url, systemClock);
  let source: Db;
  try {
    source = openDatabase(file);
  } catch (e) {
    await store.close();
    throw e;
  }
  try {
    // The schema is in place, so the server answers; a large file then takes its time: the copy
    // has a connection without time-outs of its own.
    const c = new pg.Client(
      clientOptions(url, { ...DEFAULT_PG_TIMEOUTS, statementMs: 0, queryMs: 0 }),
    );
    // the server ending the session fails the migration, not the process
    c.on('error', () => undefined);
    await c.connect();
    try {
      await c.query('BEGIN');
      // no other instance writes the books while they are moved in
      await c.query(`LOCK TABLE ${TABLES.join(', ')} IN EXCLUSIVE MODE`);
      const held = await c.query<{ n: string }>(
        `SELECT (SELECT COUNT(*) FROM accounts) + (SELECT COUNT(*) FROM trades)
           + (SELECT COUNT(*) FROM signals) + (SELECT COUNT(*) FROM devices) AS n`,
      );
      if (Number(held.rows[0].n) > 0) {
        throw new DatabaseError(
          `${describeDb(url)} already holds accounts, trades, devices or history: nothing moved`,
        );
      }
      const counts = {} as Record<Table, number>;
      for (const table of TABLES) counts[table] = await copyTable(source, c, table);
      await c.query(
        `UPDATE accounts a SET open_positions = p.n
         FROM (SELECT user_id, COUNT(*) AS n FROM positions GROUP BY user_id) p
         WHERE p.user_id = a.user_id`,
      );
      // ids go on after the highest ever handed out, closed positions' included
      const used = (name: string): bigint => {
        const row = source
          .prepare('SELECT seq FROM sqlite_sequence WHERE name = ?')
          .safeIntegers(true)
          .get(name) as { seq: bigint } | undefined;
        return row?.seq ?? 0n;
      };
      for (const table of ['positions', 'trades', 'signals']) {
        await c.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'),
             GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), $2::bigint, 1),
             GREATEST((SELECT COALESCE(MAX(id), 0) FROM ${table}), $2::bigint) > 0)`,
          [table, String(used(table))],
        );
      }
      await c.query('COMMIT');
      return { counts };
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      await c.end().catch(() => undefined);
    }
  } finally {
    source.close();
    await store.close();
  }
}

async function main(): Promise<void> {
  // the URL may come from the environment, where `ps` does not show its password
  const [given, url = process.env.TENVOR_DB ?? ''] = process.argv.slice(2);
  if (given === undefined || url === '') {
    console.error(
      'usage: npm run migrate-to-postgres -w server -- FILE [postgres://URL] (or the URL in TENVOR_DB)',
    );
    process.exit(2);
  }
  // npm runs a workspace's script in its folder: a relative path is the caller's
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  const { counts } = await migrateToPostgres(file, url);
  console.log(
    `Moved ${counts.accounts} accounts, ${counts.positions} open positions, ${counts.trades} trades, ` +
      `${counts.devices} devices and ${counts.signals} history entries from ${file} to ${describeDb(url)}`,
  );
}

main().catch((e: unknown) => {
  console.error(
    e instanceof DatabaseError
      ? `Database error: ${e.message}`
      : `Failed: ${describeDb(describeDbError(e))}`,
  );
  process.exit(1);
});
