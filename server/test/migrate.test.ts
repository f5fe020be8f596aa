import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import net from 'node:net';
import { STAMP, client, objectOf, objectsOf, request, startServer, type Running } from './helpers';
import { createPool } from '../src/db/pg/pool';
import { migrate as migrateSchema } from '../src/db/pg/schema';
import { startBackendProcess } from './process';
import { durableDb, onPostgres } from './stores';

/**
 * Two levels above the test folder, where npm can resolve the `server` workspace.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'ledger-float-v1.db');

/** The command as the README gives it, run from the repository's root with a relative FILE. */
function migrate(
  file: string,
  url: string | null,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        'migrate-to-postgres',
        '-w',
        'server',
        '--',
        path.relative(ROOT, file),
        ...(url === null ? [] : [url]),
      ],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/** What the API answers for an account, and the history: the whole of what a client sees. */
async function books(s: Running, users: string[]): Promise<string> {
  const parts: string[] = [];
  for (const user of users) {
    const api = client(s.url, user);
    parts.push((await api.get('/api/portfolio')).text, (await api.get('/api/positions')).text);
    // A page of fewer than 200 trades ends the loop. With exactly 400 trades the offsets are 0,
    // 200 and 400, and the last page is empty.
    for (let offset = 0; ; offset += 200) {
      const page = await api.get(`/api/history/trades?limit=200&offset=${offset}`);
      parts.push(page.text);
      if (objectsOf(objectOf(page).trades).length < 200) break;
    }
  }
  parts.push((await request(s.url, '/api/history/signals?limit=200')).text);
  return parts.join('\n');
}

const BOB = 'legacy-bob-0002-0';
const ANN = 'legacy-ann-00001-0';

describe('npm run migrate-to-postgres', { skip: !onPostgres }, () => {
  it('moves every account, position, trade, device and history entry of a file, once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-move-'));
    const file = path.join(dir, 'tenvor.db');
    fs.copyFileSync(FIXTURE, file);
    const target = await durableDb();
    try {
      const old = new Database(file, { readonly: true });
      const users = (
        old.prepare('SELECT user_id FROM accounts ORDER BY 1').all() as {
          user_id: string;
        }[]
      ).map((r) => r.user_id);
      // the highest position id Bob ever had, a closed one's included
      const had = (
        old
          .prepare(
            `SELECT MAX(n) AS n FROM (SELECT id AS n FROM positions WHERE user_id = ?
             UNION ALL SELECT position_id FROM trades WHERE user_id = ?)`,
          )
          .get(BOB, BOB) as { n: number }
      ).n;
      const tokens = old.prepare('SELECT token FROM devices ORDER BY 1').all();
      old.close();
      assert.ok(users.length >= 4);

      const moved = await migrate(file, target.setting);
      assert.equal(moved.code, 0, moved.out);
      assert.match(moved.out, new RegExp(`^Moved ${users.length} accounts, `, 'm'));

      // the same answers from the file and from PostgreSQL
      const before = await startServer({ db: file });
      const want = await books(before, users);
      await before.close();
      const after = await startServer({ db: target.setting });
      try {
        assert.equal(await books(after, users), want);
        assert.deepEqual(await target.rows('SELECT token FROM devices ORDER BY 1'), tokens);
        // a position id the account had is never handed out again
        const api = client(after.url, BOB);
        const bought = objectOf(await api.post('/api/trade/buy', '{"usdtAmount":10.0}'));
        const position = bought.position;
        assert.ok(position !== null && typeof position === 'object' && 'id' in position);
        assert.equal(Number(position.id), had + 1);
      } finally {
        await after.close();
      }

      // a second run, given its target in the environment, out of sight of `ps`, finds it
      // holding accounts: it refuses and moves nothing
      const [count] = await target.rows<{ n: number }>('SELECT COUNT(*) AS n FROM trades');
      const again = await migrate(file, null, { TENVOR_DB: target.setting });
      assert.equal(again.code, 1, again.out);
      assert.match(again.out, /^Database error: .*already holds .*nothing moved$/m);
      assert.doesNotMatch(again.out, /\bat .*\.(ts|js):\d+/);
      assert.deepEqual(await target.rows('SELECT COUNT(*) AS n FROM trades'), [count]);
    } finally {
      await target.remove();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a target that is not a PostgreSQL URL, in one line', async () => {
    const again = await migrate(FIXTURE, 'mysql://somewhere/db');
    assert.equal(again.code, 1, again.out);
    // With the `m` flag, `^` and `$` hold the complete message to a single line of the output.
    assert.match(
      again.out,
      /^Database error: mysql:\/\/somewhere\/db is not a postgres:\/\/ URL$/m,
    );
  });
});

describe('a database that never answers, or a file that is not there', { skip: onPostgres }, () => {
  it('fails the start and the migration in one line each, the password not in it', async () => {
    // accepts connections and never says a word
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const url = `postgres://tenvor:s3cret@127.0.0.1:${port}/tenvor`;
    try {
      const start = startBackendProcess({ TENVOR_DB: url });
      const failed = await start.then(
        (p) => assert.fail(`started:\n${p.output()}`),
        (e: unknown) => String(e),
      );
      const lines = failed
        .split('\n')
        .slice(1)
        .filter((l) => l !== '');
      assert.equal(lines.length, 1, failed);
      assert.match(lines[0], new RegExp(`${STAMP.source}Database error: .+`));
      assert.doesNotMatch(failed, /s3cret/);

      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-migrate-'));
      const file = path.join(dir, 'tenvor.db');
      fs.copyFileSync(FIXTURE, file);
      const moved = await migrate(file, url).finally(() =>
        fs.rmSync(dir, { recursive: true, force: true }),
      );
      assert.equal(moved.code, 1, moved.out);
      assert.match(moved.out, /^Database error: [^\n]+\n$/);
      assert.doesNotMatch(moved.out, /s3cret/);
    } finally {
      silent.close();
    }
  });

  it('refuses a source file that does not exist, and creates none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-migrate-'));
    const missing = path.join(dir, 'tenvr.db');
    try {
      const run = await migrate(missing, 'postgres://tenvor:s3cret@127.0.0.1:1/tenvor');
      assert.equal(run.code, 1, run.out);
      assert.match(run.out, /^Database error: .*tenvr\.db does not exist: nothing moved\n$/);
      assert.equal(fs.existsSync(missing), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(
  'a PostgreSQL database of the schema before per-account numbers',
  { skip: !onPostgres },
  () => {
    it('keeps every position id and balance, numbers the trades per account, and goes on after them', async () => {
      const books = await durableDb();
      const pool = createPool(books.setting);
      try {
        await migrateSchema(pool, 2);
        // orders as the functions of that schema booked them, two accounts interleaved
        const buy = (user: string, cost: number) =>
          pool.query(
            `SELECT o_id AS id FROM tenvor_buy($1, 1000000000000, $2, 5000000000000, $3, 'paper',
             '2025-01-01T00:00:00.000Z', 1000)`,
            [user, cost * 1e8, cost * 2000],
          );
        const close = (user: string, id: bigint) =>
          pool.query(
            `SELECT o_id FROM tenvor_close($1, $2, 5000000000000, '2025-01-01T00:00:01.000Z')`,
            [user, id],
          );
        const ids: Record<string, bigint[]> = { [ANN]: [], [BOB]: [] };
        for (let i = 1; i <= 3; i++) {
          for (const user of [ANN, BOB]) {
            const { rows } = await buy(user, 10 * i);
            ids[user].push((rows[0] as { id: bigint }).id);
          }
        }
        // each account sells one at the price it bought: its cost comes back
        await close(ANN, ids[ANN][2]);
        await close(BOB, ids[BOB][0]);
        // a history whose ids have a gap: a snapshot recorded twice took an id and was turned away
        for (const at of [
          '2025-01-01T00:00:00.000Z',
          '2025-01-01T00:00:00.000Z',
          '2025-01-01T00:01:00.000Z',
        ]) {
          await pool.query(
            `INSERT INTO signals (symbol, price, signal, confidence, score, rsi_value, macd_value,
               ema20, ema50, created_at) VALUES ('BTCUSDT', 1, 'HOLD', 0, 0, 50, 0, 1, 1, $1)
             ON CONFLICT (created_at) DO NOTHING`,
            [at],
          );
        }
        await pool.end();

        const s = await startServer({ db: books.setting });
        try {
          // the two of before, and the first this server recorded at its start
          const history = objectOf(await request(s.url, '/api/history/signals?limit=2&offset=1'));
          assert.equal(history.total, 3);
          assert.deepEqual(
            objectsOf(history.signals).map((e) => e.createdAt),
            ['2025-01-01T00:01:00.000Z', '2025-01-01T00:00:00.000Z'],
          );
          for (const user of [ANN, BOB]) {
            const api = client(s.url, user);
            const open = objectsOf((await api.get('/api/positions')).json).map((p) => Number(p.id));
            const kept = ids[user].filter((_, i) => i !== (user === ANN ? 2 : 0)).map(Number);
            assert.deepEqual(open, kept, user);
            const page = objectOf(await api.get('/api/history/trades'));
            assert.equal(page.total, 4);
            assert.deepEqual(
              objectsOf(page.trades).map((t) => [t.id, t.type]),
              [
                [4, 'SELL'],
                [3, 'BUY'],
                [2, 'BUY'],
                [1, 'BUY'],
              ],
            );
            assert.deepEqual(
              objectOf(await api.get('/api/portfolio')).balance,
              10_000 - 60 + (user === ANN ? 30 : 10),
            );
            // the next position comes after every id the account had, the closed one's too
            const next = objectOf(await api.post('/api/trade/buy', '{"usdtAmount":10.0}'));
            assert.equal(
              Number((next.position as { id: number }).id),
              Math.max(...ids[user].map(Number)) + 1,
            );
          }
        } finally {
          await s.close();
        }
      } finally {
        await pool.end().catch(() => undefined);
        await books.remove();
      }
    });
  },
);
