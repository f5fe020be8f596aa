/*
 * Runs real servers over HTTP to check how an account's positions and trades are numbered, listed
 * and trimmed, then checks how the SQLite store reads its history pages. The HTTP cases start a
 * server each and depend on the order of their requests, since every expected id follows from the
 * orders placed before it. The SQLite case sends no request: it records the SQL prepared while a
 * store opens, then asks SQLite for the plan of each page query. Servers, stores and connections
 * are closed before a case ends, and before the temporary directory is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { isJsonObject, type JsonValue } from '../../app/src/lib/json';
import { Position } from '../../app/src/models/position';
import { ManualClock } from '../src/clock';
import { openStore } from '../src/db/open';
import type { Store } from '../src/db/store';
import { T0, client, objectOf, objectsOf, startServer } from './helpers';
import { onPostgres } from './stores';

const ALICE = 'history-alice-0123456789';
const BOB = 'history-bob-0123456789ab';

/**
 * An object without an id gives NaN, which equals none of the expected numbers, so the calling
 * assertion fails.
 */
const idOf = (v: JsonValue | undefined): number => {
  assert.ok(isJsonObject(v), JSON.stringify(v));
  return Number(v.id);
};

describe('what one account holds and shows', () => {
  it('numbers positions and trades per account, so no id tells of other accounts', async () => {
    const s = await startServer();
    const api = (user: string) => client(s.url, user);
    const buy = async (user: string): Promise<number> =>
      idOf(objectOf(await api(user).post('/api/trade/buy', '{"usdtAmount":20.0}')).position);
    const tradeIds = async (user: string) =>
      objectsOf(objectOf(await api(user).get('/api/history/trades')).trades).map((t) => t.id);
    try {
      assert.deepEqual([await buy(ALICE), await buy(ALICE), await buy(ALICE)], [1, 2, 3]);
      // another account starts at 1 however many orders came before
      assert.equal(await buy(BOB), 1);
      const close = objectOf(await api(ALICE).post('/api/positions/2/close'));
      // Trades have a counter apart from positions: the three buys took 1 to 3, so closing
      // position 2 books trade 4.
      assert.equal(idOf(close.trade), 4);
      assert.deepEqual(await tradeIds(ALICE), [4, 3, 2, 1]);
      assert.deepEqual(await tradeIds(BOB), [1]);
      // Bob's position 1 is no position of Alice's to close, nor the reverse
      assert.equal((await api(BOB).post('/api/positions/2/close')).status, 404);
      const open = objectsOf((await api(ALICE).get('/api/positions')).json).map((p) =>
        Position.fromJson(p),
      );
      assert.deepEqual(
        open.map((p) => p.id),
        [1, 3],
      );
      // after a reset the numbers go on: an id held from before names nothing
      assert.equal(
        (await api(ALICE).post('/api/portfolio/reset', '{"balance":10000.0}')).status,
        200,
      );
      assert.equal((await api(ALICE).post('/api/positions/1/close')).status, 404);
      // Three positions came before the reset, so the next is 4. Trades had reached 4, so this buy
      // is trade 5, and it stands alone in the list because the reset dropped the earlier ones.
      assert.equal(await buy(ALICE), 4);
      assert.deepEqual(await tradeIds(ALICE), [5]);
    } finally {
      await s.close();
    }
  });

  it('keeps the newest trades up to its cap, and pages what it keeps', async () => {
    const s = await startServer({ maxTradesPerAccount: 5 });
    const api = client(s.url, ALICE);
    // Returns the total beside "TYPE id" strings, so one comparison covers count, order and kind.
    const page = async (q: string) => {
      const body = objectOf(await api.get(`/api/history/trades${q}`));
      return [body.total, objectsOf(body.trades).map((t) => `${String(t.type)} ${String(t.id)}`)];
    };
    try {
      // Four buys book trades 1 to 4 and the two closes book 5 and 6. With a cap of 5, trade 1 is
      // the one to go.
      for (let i = 0; i < 4; i++) await api.post('/api/trade/buy', '{"usdtAmount":10.0}');
      await api.post('/api/positions/1/close');
      await api.post('/api/positions/2/close');
      assert.deepEqual(await page('?limit=2'), [5, ['SELL 6', 'SELL 5']]);
      assert.deepEqual(await page('?limit=2&offset=2'), [5, ['BUY 4', 'BUY 3']]);
      // the first BUY went: six trades booked, five kept
      assert.deepEqual(await page('?limit=2&offset=4'), [5, ['BUY 2']]);
      // An offset equal to the total gives an empty page, not an error, and still reports 5.
      assert.deepEqual(await page('?limit=2&offset=5'), [5, []]);
      // the ledger itself is whole: two positions open, the balance as the orders left it
      const pf = objectOf(await api.get('/api/portfolio'));
      assert.equal(objectsOf((await api.get('/api/positions')).json).length, 2);
      // Positions 3 and 4 still hold 20 USDT, so the balance stays near 9,980. Had dropping the
      // first BUY also given its 10 back, it would be near 9,990 and fail here.
      assert.ok(Number(pf.balance) < 10_000 - 20 + 0.01);
    } finally {
      await s.close();
    }
  });
});

// a schema of SQLite files only: its query planner says how a page is read
describe('history pages on SQLite', { skip: onPostgres }, () => {
  it('are read by key: no OFFSET, no count of the rows, an index search for each page', async () => {
    const prepared: string[] = [];
    // The prototype is shared by every connection in the process, so the original is kept here and
    // put back in a finally block, even if opening the store throws.
    const prepare = Database.prototype.prepare;
    Database.prototype.prepare = function (this: Database.Database, sql: string) {
      prepared.push(sql);
      return prepare.call(this, sql);
    } as typeof prepare;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-plan-'));
    const file = path.join(dir, 'tenvor.db');
    let store: Store | null = null;
    try {
      store = await openStore(file, new ManualClock(T0));
    } finally {
      Database.prototype.prepare = prepare;
    }
    try {
      // The class [\s\S] also matches line breaks, so a query written over several lines is still
      // found.
      const pages = prepared.filter((sql) =>
        /\bFROM (trades|signals)\b[\s\S]*\bLIMIT \?/.test(sql),
      );
      // Without this check an empty list would let the loop below pass without testing a single
      // query.
      assert.ok(pages.length >= 2, `page reads of both histories among:\n${prepared.join('\n')}`);
      const db = new Database(file, { readonly: true });
      try {
        for (const sql of pages) {
          assert.doesNotMatch(sql, /\bOFFSET\b/, sql);
          // The driver rejects a statement given too few or too many values, so each placeholder
          // gets a 1. The query is only explained, not run, so no rows need to match.
          const params = Array.from(sql.matchAll(/\?/g), () => 1);
          const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
            detail: string;
          }[];
          // a SCAN walks the table (or an index) from its end; a SEARCH starts at the key
          for (const { detail } of plan) assert.match(detail, /^SEARCH /, `${sql}\n${detail}`);
        }
      } finally {
        db.close();
      }
      // a page's total is kept beside the balance, not counted
      const counts = prepared.filter((sql) =>
        /SELECT\s+COUNT\(\*\)(\s+AS\s+\w+)?\s+FROM\s+(trades|signals)\b/i.test(sql),
      );
      assert.deepEqual(counts, []);
    } finally {
      await store?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
