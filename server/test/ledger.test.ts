/*
 * Checks that money and BTC stay exact to 1e-8 through buys, closes, resets and a schema
 * migration. The first suite works on the account store directly: fixed cases pin down rounding
 * and refusals, then random mixes of operations are compared with a small model after every step.
 * Amounts are compared as bigint counts of 1e-8, so the checks add no floating-point error of
 * their own. The second suite reads an old SQLite file before migration, opens it with the current
 * code, and compares what the server answers with the rows read earlier.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { Portfolio, Position } from '../../app/src/models/position';
import { Trade } from '../../app/src/models/trade';
import { ManualClock } from '../src/clock';
import { InsufficientBalanceError, START_BALANCE } from '../src/db/accounts';
import { openDatabase, SCHEMA_VERSION } from '../src/db/database';
import { openStore } from '../src/db/open';
import type { AccountStore, Store } from '../src/db/store';
import { T0, client, e8, objectOf, objectsOf, startServer } from './helpers';
import { freshDb, onPostgres } from './stores';

/**
 * Units of 1e-8 that the JSON number `x` may be read off by. Past 2^26 USDT a double's step is over
 * 1e-8, so the figure the contract carries cannot hold every unit; below it, none.
 */
function doubleSlack(x: number): bigint {
  if (x === 0) return 0n;
  // A double has 52 fraction bits, so neighbours of x lie 2^(floor(log2 x) - 52) apart; half of
  // that, in 1e-8 units, is the largest reading error. At 2^26 the step is about 1.49 units and
  // the half 0.75, rounded up to 1. At 50,000,000 the half is about 0.37, too little to change the
  // nearest unit, so the slack is 0.
  const halfStep = (2 ** (Math.floor(Math.log2(Math.abs(x))) - 52) * 1e8) / 2;
  return halfStep < 0.5 ? 0n : BigInt(Math.ceil(halfStep));
}

/**
 * start - BUY costs + SELL costs, as the account's own trade list writes them, minus the balance;
 * 0 when the difference is within what the figures' doubles can carry.
 */
async function ledgerError(
  acc: AccountStore,
  user: string,
  start: bigint,
  price: number,
): Promise<bigint> {
  // The sum needs every trade since the last reset, so the limit is far above what these cases
  // book. A trade left out would show up as a ledger error.
  const { trades } = await acc.trades(user, 1_000_000, 0);
  const { balance } = await acc.portfolio(user, price);
  let expected = start;
  // Each figure read from a double may be off by its own slack, so the allowance is the balance's
  // plus that of every trade's cost.
  let slack = doubleSlack(balance);
  for (const t of trades) {
    expected += t.type === 'BUY' ? -e8(t.cost) : e8(t.cost);
    slack += doubleSlack(t.cost);
  }
  const err = e8(balance) - expected;
  // An error beyond the slack keeps its sign: positive means that the balance holds more than the
  // trades explain.
  return (err < 0n ? -err : err) <= slack ? 0n : err;
}

describe('the ledger', () => {
  // one store for the file; every case works on accounts of its own
  let store: Store;
  let acc: AccountStore;
  let users = 0;
  // Only a new name is made; no call creates the account beforehand. The counter keeps cases apart
  // although they share one store.
  const fresh = (): { acc: AccountStore; user: string } => ({ acc, user: `u-ledger-${++users}` });
  before(async () => {
    // room for the many small buys
    store = await openStore(await freshDb(), new ManualClock(T0), { maxOpenPositions: 30_000 });
    acc = store.accounts;
  });
  after(() => store.close());

  // Each row holds a test name, the steps to run and the exact figure expected. In the first, 100
  // / 97123.45 is 0.0010296174..., which rounding to nearest would make 0.00102962; the expected
  // 0.00102961 shows that the buyer gets the amount rounded down.
  const rounding: [string, (a: AccountStore, user: string) => Promise<number>, number][] = [
    [
      '100 USDT at 97123.45 buys 0.00102961 BTC (rounded down)',
      async (a, u) => (await a.buy(u, 100, 97123.45)).position.amount,
      0.00102961,
    ],
    [
      'closing 0.00102961 BTC at 98765.43 credits 101.68987438 USDT (rounded down)',
      async (a, u) =>
        (await a.close(u, (await a.buy(u, 100, 97123.45)).position.id, 98765.43)).trade.cost,
      101.68987438,
    ],
    [
      'an amount beyond 8 decimals costs its nearest 1e-8, halves up',
      async (a, u) => (await a.buy(u, 100.123456785, 97000)).position.cost,
      100.12345679,
    ],
    [
      'a reset keeps its balance to 1e-8, halves up',
      (a, u) => a.reset(u, 2500.555555555),
      2500.55555556,
    ],
    [
      '24,493 buys of 0.01 from 10,000 leave exactly 9755.07',
      async (a, u) => {
        // The last buy stands outside the loop because its answer carries the balance: 24,493 *
        // 0.01 = 244.93, and 10,000 - 244.93 = 9755.07. Subtracting doubles this often could
        // drift, which the strict comparison would catch.
        for (let i = 0; i < 24_492; i++) await a.buy(u, 0.01, 97000);
        return (await a.buy(u, 0.01, 97000)).balance;
      },
      9755.07,
    ],
  ];
  for (const [name, run, expected] of rounding) {
    it(name, async () => {
      const { acc: a, user } = fresh();
      assert.equal(await run(a, user), expected);
    });
  }

  it('answers losses as negative figures, rounds their halves away from zero, and trades at no price of 0', async () => {
    const { acc: a, user } = fresh();
    // 100 USDT at 100000 buy 0.001 BTC exactly: worth 99.995 at 99995, 100.015 at 100015
    const first = (await a.buy(user, 100, 100_000)).position;
    // A second, identical position lets one be closed at a loss and the other at a gain.
    const second = (await a.buy(user, 100, 100_000)).position;
    assert.equal(first.amount, 0.001);
    // The exact loss is 99.995 - 100 = -0.005, shown as -0.01, and -0.005 % likewise. Taken from
    // the displayed value of 100 the loss would be 0, so it has to be rounded from the unrounded
    // value.
    const [below] = await a.positions(user, 99_995);
    assert.deepEqual(
      [below.currentValue, below.pnl, below.pnlPct],
      // the value's half cent goes up, the loss's down: each away from zero
      [100, -0.01, -0.01],
    );
    // Two buys left 9,800, and the close credits 99.995 in full, giving 9899.995. Only the profit
    // or loss is rounded to cents, not the money booked.
    const loss = await a.close(user, first.id, 99_995);
    assert.deepEqual([loss.trade.cost, loss.pnl, loss.balance], [99.995, -0.01, 9899.995]);
    // The gain of 0.015 is shown as 0.02, while the balance takes the exact 100.015: 9899.995 +
    // 100.015 = 10000.01.
    const gain = await a.close(user, second.id, 100_015);
    assert.deepEqual([gain.trade.cost, gain.pnl, gain.balance], [100.015, 0.02, 10000.01]);
    // a price of 0 values nothing and trades nothing
    const third = (await a.buy(user, 100, 100_000)).position;
    await assert.rejects(a.positions(user, 0), /price/);
    await assert.rejects(a.portfolio(user, 0), /price/);
    await assert.rejects(a.close(user, third.id, 0), /price/);
    await assert.rejects(a.buy(user, 100, 0), /price/);
    // 10000.01 less the third buy's 100 is 9900.01, so the refused close and buy booked nothing.
    assert.equal((await a.portfolio(user, 100_000)).balance, 9900.01);
  });

  it('lets the whole displayed balance be spent, and not one unit more', async () => {
    const { acc: a, user } = fresh();
    await a.buy(user, 1234.56789012, 97123.45);
    const shown = (await a.portfolio(user, 97123.45)).balance;
    assert.equal(shown, 8765.43210988);
    // One unit of 1e-8 above the balance must be refused. The next line then spends the shown
    // figure and must reach exactly 0, so this refusal may not have taken anything.
    await assert.rejects(a.buy(user, 8765.43210989, 97123.45), InsufficientBalanceError);
    assert.equal((await a.buy(user, shown, 97123.45)).balance, 0);
    await assert.rejects(a.buy(user, 0.01, 97123.45), InsufficientBalanceError);
  });

  // Operations are generated before any of them runs, so they can't name a balance or a position
  // id. A buyAll reads the balance when its turn comes, and pick is turned into an index among the
  // positions then open.
  type Op =
    | { kind: 'buy'; amount: number }
    | { kind: 'buyAll' }
    | { kind: 'close'; pick: number }
    | { kind: 'reset'; balance: number }
    | { kind: 'price'; price: number };
  const cents = (lo: number, hi: number) => fc.integer({ min: lo, max: hi }).map((c) => c / 100);
  // The weights add up to 15, so about 6 in 15 operations are plain buys. Buys and resets mix
  // whole cents with doubles of many decimals, to exercise rounding of the input. Prices run from
  // 10,000.00 to 200,000.00.
  const op: fc.Arbitrary<Op> = fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .oneof(cents(1, 1_000_000), fc.double({ min: 0.01, max: 5000, noNaN: true }))
        .map((amount) => ({ kind: 'buy' as const, amount })),
    },
    { weight: 1, arbitrary: fc.constant({ kind: 'buyAll' as const }) },
    { weight: 4, arbitrary: fc.nat().map((pick) => ({ kind: 'close' as const, pick })) },
    {
      weight: 1,
      arbitrary: fc
        .oneof(cents(1, 100_000_000), fc.double({ min: 0.01, max: 1e6, noNaN: true }))
        .map((balance) => ({ kind: 'reset' as const, balance })),
    },
    {
      weight: 3,
      arbitrary: cents(1_000_000, 20_000_000).map((price) => ({ kind: 'price' as const, price })),
    },
  );

  // Besides the random mixes, one fixed example grows a balance past 2^26: 222,667.33 USDT at
  // 10,000 buys 22.266733 BTC, worth about 3,355,574.40 at 150,699. That buys about 335.557 BTC,
  // worth about 67,108,867 at 199,992.19, just over 67,108,864. The small buy and close after it
  // then work on a balance whose doubles can't show every unit.
  it('holds balance = start - BUY costs + SELL costs and BTC held = open amounts after any mix', async (t) => {
    let worst = 0n;
    let runs = 0;
    let done = 0;
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 80, size: 'max' }), async (ops) => {
        // The property runs many times, so each run takes a new account; otherwise trades of an
        // earlier run would enter its sum.
        const { acc, user } = fresh();
        let start = BigInt(START_BALANCE) * 100_000_000n;
        let price = 97123.45;
        // The model's own list of open position ids. It changes only after a store call has
        // succeeded, because a refusal throws past the update.
        const open = new Set<number>();
        for (const o of ops) {
          try {
            if (o.kind === 'buy' || o.kind === 'buyAll') {
              const amount =
                o.kind === 'buy' ? o.amount : (await acc.portfolio(user, price)).balance;
              open.add((await acc.buy(user, amount, price)).position.id);
            } else if (o.kind === 'close' && open.size > 0) {
              // The modulo keeps any pick in range: 7 with three open gives index 1, the second
              // oldest. With none open, a close matches no branch and counts as done without
              // touching the store.
              const id = [...open][o.pick % open.size];
              await acc.close(user, id, price);
              open.delete(id);
            } else if (o.kind === 'reset') {
              // The start is the balance the reset answered, not the one asked for, since a reset
              // rounds to 1e-8. The ledger equation starts again from here, with the earlier
              // trades gone from the list.
              start = e8(await acc.reset(user, o.balance));
              open.clear();
            } else if (o.kind === 'price') {
              price = o.price;
            }
            done++;
          } catch (e) {
            refused++;
            // refusals are allowed, and change nothing the invariant could miss
            if (!(e instanceof InsufficientBalanceError) && !String(e).includes('satoshi')) throw e;
          }
          // Runs after refused operations too, so a refusal that moved money would fail at that
          // very step.
          const err = await ledgerError(acc, user, start, price);
          const abs = err < 0n ? -err : err;
          if (abs > worst) worst = abs;
          assert.equal(err, 0n);
        }
        const positions = await acc.positions(user, price);
        // The store's order by id is part of the check. The model needs a numeric comparison,
        // because the default sort compares text and puts 10 before 9.
        assert.deepEqual(
          positions.map((p) => p.id),
          [...open].sort((a, b) => a - b),
        );
        const held = positions.reduce((s, p) => s + e8(p.amount), 0n);
        assert.equal(e8((await acc.portfolio(user, price)).btcHeld), held);
        runs++;
      }),
      {
        numRuns: 300,
        examples: [
          // a balance past 2^26 USDT, where a double's step is over 1e-8
          [
            [
              { kind: 'reset', balance: 222667.33 },
              { kind: 'price', price: 10000 },
              { kind: 'buyAll' },
              { kind: 'price', price: 150699 },
              { kind: 'close', pick: 0 },
              { kind: 'price', price: 10000 },
              { kind: 'buyAll' },
              { kind: 'price', price: 199992.19 },
              { kind: 'close', pick: 0 },
              { kind: 'buy', amount: 0.01 },
              { kind: 'close', pick: 0 },
            ],
          ],
        ],
      },
    );
    t.diagnostic(
      `${runs} random mixes, ${done} operations done and ${refused} refused, largest ledger error ${worst} units of 1e-8`,
    );
  });
});

// a schema of SQLite files only
describe('a database file of the float-column schema', { skip: onPostgres }, () => {
  const fixture = path.join(import.meta.dirname, 'fixtures', 'ledger-float-v1.db');

  it('is migrated at start keeping every account, position and trade, once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-migrate-'));
    const file = path.join(dir, 'tenvor.db');
    // Migration rewrites the file it opens, so the test works on a copy and the fixture stays in
    // the old schema.
    fs.copyFileSync(fixture, file);
    try {
      // These rows are read before any migration and serve as the expected values for everything
      // below.
      const old = new Database(file, { readonly: true });
      const accounts = old.prepare('SELECT * FROM accounts ORDER BY user_id').all() as {
        user_id: string;
        balance: number;
      }[];
      const positions = old.prepare('SELECT * FROM positions ORDER BY id').all() as {
        id: number;
        user_id: string;
        entry_price: number;
        amount: number;
        cost: number;
      }[];
      const trades = old.prepare('SELECT * FROM trades ORDER BY id').all() as {
        id: number;
        user_id: string;
        position_id: number | null;
        type: string;
        price: number;
        amount: number;
        cost: number;
        created_at: string;
      }[];
      // SQLite keeps the highest id handed out by an AUTOINCREMENT table here, one counter for all
      // accounts together.
      const seq = old.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'positions'").get() as {
        seq: number;
      };
      const signals = old.prepare('SELECT COUNT(*) AS n FROM signals').get();
      const devices = old.prepare('SELECT token FROM devices').all();
      old.close();
      // Guards against a fixture too small to prove anything, as empty lists would match each
      // other.
      assert.ok(accounts.length >= 4 && positions.length > 300 && trades.length > 300);

      // twice: the second start finds nothing to migrate
      for (let round = 0; round < 2; round++) openDatabase(file).close();
      const db = new Database(file, { readonly: true });
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM signals').get(), signals);
      assert.deepEqual(db.prepare('SELECT token FROM devices').all(), devices);
      // the cap on open positions goes on from what each account held
      assert.deepEqual(
        db.prepare('SELECT user_id, open_positions AS n FROM accounts ORDER BY user_id').all(),
        accounts.map((a) => ({
          user_id: a.user_id,
          n: positions.filter((p) => p.user_id === a.user_id).length,
        })),
      );
      db.close();

      const s = await startServer({ db: file });
      try {
        for (const a of accounts) {
          const api = client(s.url, a.user_id);
          const pf = Portfolio.fromJson(objectOf(await api.get('/api/portfolio')));
          // The old column is a float, so both sides are turned into 1e-8 units before they are
          // compared.
          assert.equal(e8(pf.balance), e8(a.balance), a.user_id);
          const open = objectsOf((await api.get('/api/positions')).json).map((p) =>
            Position.fromJson(p),
          );
          const want = positions.filter((p) => p.user_id === a.user_id);
          assert.deepEqual(
            open.map((p) => [p.id, e8(p.entryPrice), e8(p.amount), e8(p.cost)]),
            want.map((p) => [p.id, e8(p.entry_price), e8(p.amount), e8(p.cost)]),
          );
          const page = objectOf(await api.get('/api/history/trades?limit=200'));
          // The page lists the newest trade first, so the old rows are reversed. Old ids ran
          // across all accounts, so the new number is worked out from the place in the list: with
          // 350 trades the first row is 350 and the 200th is 151.
          const wantTrades = trades.filter((t) => t.user_id === a.user_id).reverse();
          assert.equal(page.total, wantTrades.length);
          assert.deepEqual(
            objectsOf(page.trades)
              .slice(0, 200)
              .map((j) => {
                const t = Trade.fromJson(j);
                return [
                  j.id,
                  t.type,
                  e8(t.price),
                  e8(t.amount),
                  e8(t.cost),
                  t.createdAt.toISOString(),
                ];
              }),
            // numbered per account, in the order they were booked
            wantTrades
              .slice(0, 200)
              .map((t, i) => [
                wantTrades.length - i,
                t.type,
                e8(t.price),
                e8(t.amount),
                e8(t.cost),
                t.created_at,
              ]),
          );
        }
        // a position id the account had, a closed one's included, is never handed out again
        const bob = 'legacy-bob-0002-0';
        // Closed positions have no row left in positions, so their ids are found through the
        // trades that name them. A trade without a position counts as 0 and can't raise the
        // maximum.
        const had = Math.max(
          ...positions.filter((p) => p.user_id === bob).map((p) => p.id),
          ...trades.filter((t) => t.user_id === bob).map((t) => t.position_id ?? 0),
        );
        assert.ok(had > 0 && had <= seq.seq);
        await client(s.url, bob).post('/api/trade/buy', '{"usdtAmount":10.0}');
        const fresh = objectsOf((await client(s.url, bob).get('/api/positions')).json)
          .map((p) => Position.fromJson(p))
          .at(-1);
        assert.ok(fresh !== undefined);
        // Numbering goes on from the account's own highest id, not the table's: with 12 as its
        // highest and a table counter of 400, the next is 13.
        assert.equal(fresh.id, had + 1);
      } finally {
        await s.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
