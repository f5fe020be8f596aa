import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ManualClock } from '../src/clock';
import { DatabaseError, openDatabase, SCHEMA_VERSION } from '../src/db/database';
import { STEP_FOLDERS, readSteps } from '../src/db/migrations/steps';
import { openStore } from '../src/db/open';
import { ORDER_FUNCTIONS } from '../src/db/pg/orders';
import { createPool } from '../src/db/pg/pool';
import { migrate } from '../src/db/pg/schema';
import { T0 } from './helpers';
import { freshDb, onPostgres } from './stores';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
// Written by the backend of before the numbered steps: an SQLite file at `user_version` 5, and
// pg_dump of a PostgreSQL database made by its step list (`tenvor_schema` 5), each with a few
// accounts, positions, trades (some dropped past the cap), history entries and devices.
const SQLITE_V5 = path.join(FIXTURES, 'ledger-v5.db');
const PG_V5 = path.join(FIXTURES, 'pg-schema-v5.sql');
const FLOAT_V0 = path.join(FIXTURES, 'ledger-float-v1.db');
const BOOKS = ['accounts', 'positions', 'trades', 'signals', 'devices'];
const ANN = 'ann-fixture-0000000001';

const stepNames = (folder: URL) => readSteps(folder).map((s) => [s.id, s.name]);

describe('the SQLite schema in numbered steps', { skip: onPostgres }, () => {
  const withFile = async (from: string | null, run: (file: string) => Promise<void> | void) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-steps-'));
    const file = path.join(dir, 'tenvor.db');
    if (from !== null) fs.copyFileSync(from, file);
    try {
      await run(file);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  const read = <T>(file: string, f: (db: Database.Database) => T): T => {
    const db = new Database(file, { readonly: true });
    try {
      return f(db);
    } finally {
      db.close();
    }
  };
  const taken = (file: string) =>
    read(file, (db) =>
      db.prepare('SELECT id, name, applied_at FROM tenvor_migrations ORDER BY id').all(),
    ) as { id: number; name: string; applied_at: string }[];
  /** Every row of the books, columns by name, so that their order in the table does not count. */
  const books = (file: string) =>
    read(file, (db) =>
      BOOKS.map((t) =>
        db
          .prepare(`SELECT * FROM ${t} ORDER BY 1`)
          .all()
          .map((r) => Object.entries(r as object).sort(([a], [b]) => a.localeCompare(b))),
      ),
    );
  /** Tables, their columns and the indexes: what the code relies on, not how it was built. */
  const shape = (file: string) =>
    read(file, (db) => {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all() as string[];
      return {
        tables: tables.map((t) => [
          t,
          (db.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number }[])
            .map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`)
            .sort(),
        ]),
        indexes: db
          .prepare(
            "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
          )
          .all(),
      };
    });

  it('takes every step once on a new file and records each, and nothing on the next open', async () => {
    await withFile(null, (file) => {
      openDatabase(file).close();
      const first = taken(file);
      assert.deepEqual(
        first.map((s) => [s.id, s.name]),
        stepNames(STEP_FOLDERS.sqlite),
      );
      openDatabase(file).close();
      assert.deepEqual(taken(file), first);
      assert.equal(
        read(file, (db) => db.pragma('user_version', { simple: true })),
        SCHEMA_VERSION,
      );
    });
  });

  it('carries a file of the user_version steps over, every row kept, to the schema of a new one', async () => {
    await withFile(null, async (fresh) => {
      openDatabase(fresh).close();
      for (const fixture of [SQLITE_V5, FLOAT_V0]) {
        await withFile(fixture, async (file) => {
          const before = books(file);
          openDatabase(file).close();
          assert.deepEqual(shape(file), shape(fresh), fixture);
          if (fixture === SQLITE_V5) {
            assert.deepEqual(books(file), before);
            // user_version 5 said that five steps were taken: none ran again
            assert.deepEqual(
              taken(file).map((s) => s.id),
              [1, 2, 3, 4, 5],
            );
            // and the account's numbers go on after the ones it had
            const store = await openStore(file, new ManualClock(T0));
            try {
              const { position } = await store.accounts.buy(ANN, 10, 97_000);
              assert.equal(position.id, 3);
              assert.equal((await store.accounts.trades(ANN, 50, 0)).total, 4);
            } finally {
              await store.close();
            }
          }
        });
      }
    });
  });

  it('refuses a file that a newer backend has taken further, and leaves it as it was', async () => {
    const newer: [string, (db: Database.Database) => void][] = [
      [
        'a step recorded past the newest',
        (db) =>
          db
            .prepare("INSERT INTO tenvor_migrations VALUES (?, 'from_a_newer_backend', 'x')")
            .run(SCHEMA_VERSION + 1),
      ],
      [
        'a user_version past the newest, with no steps recorded',
        (db) => {
          db.exec('DROP TABLE tenvor_migrations');
          db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        },
      ],
    ];
    for (const [name, make] of newer) {
      await withFile(null, (file) => {
        openDatabase(file).close();
        const db = new Database(file);
        make(db);
        db.close();
        const before = fs.readFileSync(file);
        assert.throws(
          () => openDatabase(file),
          (e: unknown) =>
            e instanceof DatabaseError &&
            e.message.includes(`schema step ${SCHEMA_VERSION + 1}, newer than`),
          name,
        );
        assert.deepEqual(fs.readFileSync(file), before, name);
      });
    }
  });
});

describe('the PostgreSQL schema in numbered steps', { skip: !onPostgres }, () => {
  /** Runs `f` on a pool of a new database, ended afterwards. */
  const onNewDatabase = async (f: (pool: pg.Pool, url: string) => Promise<void>) => {
    const url = await freshDb();
    const pool = createPool(url);
    try {
      await f(pool, url);
    } finally {
      await pool.end();
    }
  };
  const taken = async (pool: pg.Pool) =>
    (await pool.query('SELECT id, name FROM tenvor_migrations ORDER BY id')).rows.map((r) => [
      r.id,
      r.name,
    ]);
  const books = async (pool: pg.Pool) =>
    Promise.all(
      BOOKS.map(
        async (t) =>
          (await pool.query({ text: `SELECT * FROM ${t} ORDER BY 1`, rowMode: 'array' })).rows,
      ),
    );
  /** Tables and columns, indexes and functions with their text: what a start leaves. */
  const shape = async (pool: pg.Pool) => ({
    columns: (
      await pool.query(
        `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
         WHERE table_schema = current_schema() ORDER BY 1, 2`,
      )
    ).rows,
    indexes: (
      await pool.query(
        'SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1',
      )
    ).rows,
    functions: (
      await pool.query(
        `SELECT p.oid::regprocedure::TEXT AS signature, p.prosrc,
           obj_description(p.oid, 'pg_proc') AS note
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
         WHERE n.nspname = current_schema() ORDER BY 1`,
      )
    ).rows,
  });

  it('takes every step once on a new database, with the order functions as written', async () => {
    await onNewDatabase(async (pool) => {
      await migrate(pool);
      const first = await shape(pool);
      assert.deepEqual(await taken(pool), stepNames(STEP_FOLDERS.pg));
      assert.deepEqual(
        first.functions.map((f) => [f.prosrc, f.note]),
        ORDER_FUNCTIONS.map((f) => [f.body, f.fingerprint]),
      );
      await migrate(pool);
      assert.deepEqual(await shape(pool), first);
    });
  });

  it('carries a database of the step list of before over, every row kept', async () => {
    await onNewDatabase(async (fresh) => {
      await migrate(fresh);
      await onNewDatabase(async (pool, url) => {
        // the dump sets its own search_path: a connection of its own
        const restore = new pg.Client({ connectionString: url });
        await restore.connect();
        await restore.query(fs.readFileSync(PG_V5, 'utf8'));
        await restore.end();
        const before = await books(pool);
        await migrate(pool);
        assert.deepEqual(await books(pool), before);
        assert.deepEqual(await shape(pool), await shape(fresh));
        assert.deepEqual(
          (await taken(pool)).map(([id]) => id),
          [1, 2, 3, 4, 5],
        );
        const legacy = await pool.query("SELECT to_regclass('tenvor_schema') AS t");
        assert.equal(legacy.rows[0].t, null);
      });
    });
  });

  it('installs the order functions again where they differ from the ones written here', async () => {
    await onNewDatabase(async (pool) => {
      await migrate(pool);
      const want = await shape(pool);
      // as if edited by hand: the cap's test made laxer, the comment left as it was
      const [buy] = ORDER_FUNCTIONS;
      const lax = buy.create
        .replace('CREATE FUNCTION', 'CREATE OR REPLACE FUNCTION')
        .replace('acc.open_positions >= p_max_open', 'acc.open_positions > p_max_open');
      assert.notEqual(lax, buy.create);
      await pool.query(lax);
      assert.notDeepEqual(await shape(pool), want);
      await migrate(pool);
      assert.deepEqual(
        (await shape(pool)).functions.map((f) => f.prosrc),
        want.functions.map((f) => f.prosrc),
      );
    });
  });

  it('refuses a database that a newer backend has taken further, and changes nothing', async () => {
    await onNewDatabase(async (pool) => {
      await migrate(pool);
      const next = readSteps(STEP_FOLDERS.pg).length + 1;
      await pool.query("INSERT INTO tenvor_migrations (id, name) VALUES ($1, 'from_a_newer')", [
        next,
      ]);
      await pool.query('DROP FUNCTION tenvor_close');
      const before = await shape(pool);
      await assert.rejects(migrate(pool), new RegExp(`schema step ${next}, newer than`));
      assert.deepEqual(await shape(pool), before);
    });
  });

  it('is migrated once by instances that start at the same moment', async () => {
    await onNewDatabase(async (_pool, url) => {
      const pools = Array.from({ length: 6 }, () => createPool(url));
      try {
        // were a step taken twice, its CREATE TABLE would fail the second instance
        const started = await Promise.allSettled(pools.map((p) => migrate(p)));
        assert.deepEqual(
          started.map((s) => s.status),
          pools.map(() => 'fulfilled'),
        );
        assert.deepEqual(await taken(pools[0]), stepNames(STEP_FOLDERS.pg));
      } finally {
        await Promise.all(pools.map((p) => p.end()));
      }
    });
  });
});
