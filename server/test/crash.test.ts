/*
 * Runs three rounds in which simulated users trade against a backend process that gets SIGKILL
 * mid-storm, each round on the same durable store. `acked` gathers the answers clients received
 * over all rounds, and the store's rows are compared with it only after the last kill. A final
 * backend on that store must then report balanced accounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertBooksBalanced, orderStorm, type Acked } from './load_support';
import { LOAD_ENV, startBackendProcess, type BackendProcess } from './process';
import { durableDb, type Books } from './stores';

const USERS = Array.from({ length: 6 }, (_, i) => `crash-user-000000${i}`);
const WORKERS_PER_USER = 6;
/** Orders answered before the kill; the storm keeps going until then. */
const KILL_AFTER = 250;
const ROUNDS = 3;

describe('a backend killed with SIGKILL in the middle of an order storm', () => {
  let books: Books;
  let backend: BackendProcess | null = null;
  before(async () => {
    books = await durableDb();
  });
  after(async () => {
    // Does something only when the test failed with a backend still up, as the test sets the
    // variable to null once a process has exited.
    backend?.child.kill('SIGKILL');
    await books.remove();
  });

  it('keeps every acknowledged order once, and every account balanced', async (t) => {
    const acked: Acked = { buys: [], closes: [] };
    let unanswered = 0;
    for (let round = 0; round < ROUNDS; round++) {
      backend = await startBackendProcess({
        TENVOR_DB: books.setting,
        TENVOR_SEED: String(round + 1),
        // a storm from one address
        ...LOAD_ENV,
        // its accounts' first orders arrive together: a budget of exactly that many new
        // accounts holds only if each account is charged once
        TENVOR_ACCOUNT_RATE_LIMIT: String(USERS.length),
      });
      // The closures below need the process of this round, while `backend` is reassigned and may
      // be null.
      const running = backend;
      // `acked` grows over all rounds, so each round counts from its own start: with 260 answers
      // so far, the next kill comes at 510.
      const before = acked.buys.length + acked.closes.length;
      let killed = false;
      const answered = () => acked.buys.length + acked.closes.length - before;
      // Checks every millisecond. The flag goes up before the signal, so the kill is sent once and
      // the storm's `stop` sees it.
      const watch = setInterval(() => {
        if (!killed && answered() >= KILL_AFTER) {
          killed = true;
          running.child.kill('SIGKILL');
        }
      }, 1);
      try {
        unanswered += await orderStorm({
          users: USERS,
          workers: WORKERS_PER_USER,
          url: () => running.url,
          // Gives 0.25 to 10 in quarters, which floating point holds exactly: i = 2, n = 20 makes
          // 46 % 40 = 6, so 7 / 4 = 1.75.
          amount: (i, n) => (1 + ((i * 13 + n) % 40)) / 4,
          acked,
          stop: () => killed,
        });
      } finally {
        clearInterval(watch);
      }
      // Proves the process died of the kill and not of a fault of its own, and that it is gone
      // before the next one opens the store.
      assert.equal(await running.exited, 'SIGKILL');
      backend = null;
    }

    // the books as the store holds them, read after the last kill
    const trades = await books.rows<{ user: string; pos: number; type: string }>(
      'SELECT user_id AS "user", position_id AS pos, type FROM trades',
    );
    const openRows = await books.rows<{ id: number; user: string }>(
      'SELECT seq AS id, user_id AS "user" FROM positions',
    );

    // position ids are the account's own
    const key = (t: { pos: number; type: string; user: string }) => `${t.type} ${t.pos} ${t.user}`;
    const seen = new Map<string, number>();
    for (const tr of trades) seen.set(key(tr), (seen.get(key(tr)) ?? 0) + 1);
    assert.deepEqual(
      [...seen].filter(([, n]) => n > 1),
      [],
      'no order is in the books twice',
    );
    // Checked in one direction only: a kill between booking and answering leaves a row nobody saw
    // acknowledged.
    const lost = [
      ...acked.buys.filter(
        ([id, u]) => !trades.some((x) => x.pos === id && x.type === 'BUY' && x.user === u),
      ),
      ...acked.closes.filter(
        ([id, u]) => !trades.some((x) => x.pos === id && x.type === 'SELL' && x.user === u),
      ),
    ];
    assert.deepEqual(lost, [], 'every acknowledged order is in the books');
    const sold = new Set(trades.filter((x) => x.type === 'SELL').map((x) => `${x.pos} ${x.user}`));
    // Neither query orders its rows, so both sides are sorted.
    assert.deepEqual(
      openRows.map((r) => `${r.id} ${r.user}`).sort(),
      trades
        .filter((x) => x.type === 'BUY' && !sold.has(`${x.pos} ${x.user}`))
        .map((x) => `${x.pos} ${x.user}`)
        .sort(),
      'the open positions are exactly the BUYs not closed',
    );

    // and the restarted backend answers balanced accounts from that file
    backend = await startBackendProcess({ TENVOR_DB: books.setting });
    // cut-off answers leave which buys were booked unknown: the sums alone are checked
    await assertBooksBalanced(backend.url, Object.fromEntries(USERS.map((u) => [u, null])));
    backend.child.kill('SIGKILL');
    await backend.exited;
    backend = null;
    t.diagnostic(
      `${ROUNDS} kills: ${acked.buys.length} buys and ${acked.closes.length} closes acknowledged, all kept; ` +
        `${unanswered} requests cut off unanswered, of which ${trades.length - acked.buys.length - acked.closes.length} had been booked`,
    );
  });
});
