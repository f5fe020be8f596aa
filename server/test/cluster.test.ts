/**
 * Three backends on one PostgreSQL: the broadcast, one account seen from every instance, the
 * leader killed with SIGKILL in the middle of orders and events, the killed one back as a
 * follower; and a leader that loses its database connection without sending an alert twice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { isJsonObject } from '../../app/src/lib/json';
import { Portfolio, Position } from '../../app/src/models/position';
import { ManualClock } from '../src/clock';
import type { Candle, Timeframe } from '../src/market/types';
import {
  SHAPES,
  StubMarket,
  T0,
  client,
  objectOf,
  objectsOf,
  request,
  startServer,
} from './helpers';
import { assertBooksBalanced, orderStorm, type Acked } from './load_support';
import { LOAD_ENV, startBackendProcess, type BackendProcess } from './process';
import { until, untilRead } from './raw';
import { durableDb, onPostgres, type Books } from './stores';

const SIGNAL_MS = 1000;
// long beside the signal's, so that two leaders recording at once show as entries close together
const HISTORY_MS = 4000;
/** When a wait gives up: a loaded machine may be many times slower than an idle one. */
const GIVE_UP_MS = 60_000;
const USERS = Array.from({ length: 4 }, (_, i) => `cluster-user-00000${i}`);

const LEADS = /\[cluster\] this instance leads the signal/;

/** Resolves with the process once it has said whether it leads. */
async function withRole(p: BackendProcess): Promise<BackendProcess> {
  await until(() => /\[cluster\] this instance/.test(p.output()), GIVE_UP_MS, 'the role line');
  return p;
}

/** A client that keeps every "signal" event it gets: its generatedAt and when it came. */
class Listener {
  readonly events: { at: number; generatedAt: string }[] = [];
  readonly socket: Socket;

  constructor(url: string) {
    this.socket = connect(url, { transports: ['websocket'], reconnection: false });
    this.socket.on('signal', (s: unknown) => {
      assert.ok(isJsonObject(s) && typeof s.generatedAt === 'string');
      this.events.push({ at: Date.now(), generatedAt: s.generatedAt });
    });
  }

  connected(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.connected) resolve();
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', reject);
    });
  }

  /** Events whose snapshot was computed after `ms` since the epoch. */
  after(ms: number): string[] {
    return this.events.map((e) => e.generatedAt).filter((g) => Date.parse(g) > ms);
  }
}

describe('three instances on one PostgreSQL', { skip: !onPostgres }, () => {
  let books: Books;
  const procs: (BackendProcess | null)[] = [null, null, null];
  const listeners: Listener[] = [];
  const started = Date.now();
  /** When every first listener was connected: events after it reached them all. */
  let watching = 0;
  const env = () => ({
    TENVOR_DB: books.setting,
    TENVOR_SIGNAL_INTERVAL_MS: String(SIGNAL_MS),
    TENVOR_HISTORY_INTERVAL_MS: String(HISTORY_MS),
    TENVOR_MAX_SOCKETS_PER_IP: '1000',
    TENVOR_SEED: '11',
    // every client is on 127.0.0.1
    ...LOAD_ENV,
  });
  const url = (i: number): string => {
    const p = procs[i];
    assert.ok(p !== null);
    return p.url;
  };

  before(async () => {
    books = await durableDb();
    // one after another: the first takes the lead, the others find it taken
    for (let i = 0; i < 3; i++) procs[i] = await withRole(await startBackendProcess(env()));
  });
  after(async () => {
    for (const l of listeners) l.socket.close();
    for (const p of procs) p?.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p?.exited));
    await books.remove();
  });

  it('one leads; a client of each follower gets the events the leader computes; every instance sees one account', async () => {
    assert.deepEqual(
      procs.map((p) => LEADS.test(p?.output() ?? '')),
      [true, false, false],
    );
    for (let i = 0; i < 3; i++) listeners.push(new Listener(url(i)));
    await Promise.all(listeners.map((l) => l.connected()));
    watching = Date.now();
    await until(
      () => listeners.every((l) => l.after(watching).length >= 3),
      GIVE_UP_MS,
      'three events on every client',
    );
    // the same events, in the same order, on the leader's client and the followers'
    const [a, b, c] = listeners.map((l) => l.after(watching).slice(0, 3));
    assert.deepEqual(b, a);
    assert.deepEqual(c, a);

    const user = USERS[0];
    const bought = await client(url(1), user).post('/api/trade/buy', '{"usdtAmount":250}');
    assert.equal(bought.status, 200, bought.text);
    const position = objectOf(bought).position;
    assert.ok(isJsonObject(position));
    const id = Position.fromJson(position).id;
    for (const i of [0, 2]) {
      const positions = objectsOf((await client(url(i), user).get('/api/positions')).json);
      assert.deepEqual(
        positions.map((p) => Position.fromJson(p).id),
        [id],
      );
      const pf = Portfolio.fromJson(objectOf(await client(url(i), user).get('/api/portfolio')));
      assert.equal(pf.balance, 9750);
    }
    const signal = await request(url(2), '/api/signal');
    assert.equal(signal.status, 200, signal.text);

    // one account's parallel buys over every instance never spend more than it holds
    const spender = USERS[3];
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        client(url(i % 3), spender).post('/api/trade/buy', '{"usdtAmount":300}'),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [
      ...Array<number>(33).fill(200),
      ...Array<number>(17).fill(400),
    ]);
    const pf = Portfolio.fromJson(objectOf(await client(url(0), spender).get('/api/portfolio')));
    assert.equal(pf.balance, 100);
  });

  it('a leader killed mid-stream is followed by one other; no order lost or doubled, the same events on every survivor', async (t) => {
    const acked: Acked = { buys: [], closes: [] };
    let killedAt = 0;
    const alive = () => (killedAt === 0 ? [url(0), url(1), url(2)] : [url(1), url(2)]);
    let enough = false;
    const stop = () => enough;
    const running = orderStorm({
      users: USERS,
      workers: 3,
      url: (i, n) => {
        const list = alive();
        return list[(i + n) % list.length];
      },
      amount: (i, n) => 1 + ((i + n) % 20),
      acked,
      stop,
    });
    const survivors = listeners.slice(1);
    let unanswered = 0;
    try {
      await until(() => acked.buys.length >= 100, GIVE_UP_MS, '100 acknowledged buys');
      const leader = procs[0];
      assert.ok(leader !== null);
      killedAt = Date.now();
      leader.child.kill('SIGKILL');
      assert.equal(await leader.exited, 'SIGKILL');
      procs[0] = null;
      listeners[0].socket.close();
      // the first snapshot computed after the kill, on every survivor's client
      await until(
        () => survivors.every((l) => l.after(killedAt).length >= 3),
        GIVE_UP_MS,
        'events after the kill',
      );
    } finally {
      // a wait that gave up must not leave the storm running on past the test
      enough = true;
      unanswered = await running;
    }
    // how long the clients went without events: printed, never asserted, as load sets it
    const takeover = Math.max(
      ...survivors.map(
        (l) =>
          (l.events.find((e) => Date.parse(e.generatedAt) > killedAt)?.at ?? Infinity) - killedAt,
      ),
    );

    assert.equal(
      [1, 2].filter((i) => LEADS.test(procs[i]?.output() ?? '')).length,
      1,
      'one new leader',
    );
    for (const l of survivors) {
      const times = l.events.map((e) => Date.parse(e.generatedAt));
      for (let i = 1; i < times.length; i++) {
        assert.ok(times[i] > times[i - 1], 'in order, none twice');
      }
    }
    // the new leader's own client and the other survivor's, up to the last event both have had
    const upTo = Math.min(...survivors.map((l) => Date.parse(l.events.at(-1)?.generatedAt ?? '')));
    const [mine, theirs] = survivors.map((l) =>
      l.after(watching).filter((g) => Date.parse(g) <= upTo),
    );
    assert.deepEqual(theirs, mine, 'the same events on every survivor');

    const trades = await books.rows<{ user: string; pos: number; type: string }>(
      'SELECT user_id AS "user", position_id AS pos, type FROM trades',
    );
    const seen = new Map<string, number>();
    // position ids are the account's own
    for (const tr of trades) {
      const k = `${tr.type} ${tr.pos} ${tr.user}`;
      seen.set(k, (seen.get(k) ?? 0) + 1);
    }
    assert.deepEqual(
      [...seen].filter(([, n]) => n > 1),
      [],
      'no order is in the books twice',
    );
    const booked = new Set(trades.map((tr) => `${tr.type} ${tr.pos} ${tr.user}`));
    const lost = [
      ...acked.buys.filter(([id, u]) => !booked.has(`BUY ${id} ${u}`)),
      ...acked.closes.filter(([id, u]) => !booked.has(`SELL ${id} ${u}`)),
    ];
    assert.deepEqual(lost, [], 'every acknowledged order is in the books');
    // cut-off answers leave which buys were booked unknown: the sums alone are checked
    const unknown = Object.fromEntries(USERS.map((u) => [u, null]));
    for (const i of [1, 2]) await assertBooksBalanced(url(i), unknown);

    let history: number[] = [];
    const recorded = async () => {
      const rows = await books.rows<{ created_at: string }>(
        'SELECT created_at FROM signals ORDER BY id',
      );
      history = rows.map((r) => Date.parse(r.created_at));
      // two gaps at least, whichever side of the kill the storm's speed put them
      return history.length >= 3 && history.some((h) => h > killedAt);
    };
    await untilRead(recorded, GIVE_UP_MS, 'three history entries, one after the kill');
    const gaps = history.slice(1).map((h, i) => h - history[i]);
    assert.ok(gaps.length >= 2, `history of ${history.length} entries`);
    for (const gap of gaps) {
      // none recorded twice by two leaders at once; a late timer only widens a gap
      assert.ok(gap > HISTORY_MS / 4, `history entries ${gap} ms apart`);
    }
    t.diagnostic(
      `${acked.buys.length} buys and ${acked.closes.length} closes acknowledged and kept, ${unanswered} cut off; ` +
        `new events ${takeover} ms after the kill; history gaps ${Math.min(...gaps)} to ${Math.max(...gaps)} ms ` +
        `over ${Math.round((Date.now() - started) / 1000)} s`,
    );
  });

  it('the killed instance, started again, joins as a follower and serves the events', async () => {
    procs[0] = await withRole(await startBackendProcess(env()));
    assert.match(procs[0].output(), /\[cluster\] this instance follows/);
    const l = new Listener(url(0));
    listeners.push(l);
    await l.connected();
    const from = Date.now();
    await until(() => l.after(from).length >= 1, GIVE_UP_MS, 'an event on the restarted one');
    assert.doesNotMatch(procs[0].output(), LEADS);
    const signal = await request(url(0), '/api/signal');
    assert.equal(signal.status, 200, signal.text);
  });
});

describe('a leader cut off from the database', { skip: !onPostgres }, () => {
  it('steps down; the instance that takes over neither repeats an alert nor misses one', async () => {
    const books = await durableDb();
    const clock = new ManualClock(T0);
    const shapes: { now: (t: number) => number } = { now: SHAPES.flat };
    const feed = () => {
      const f = new StubMarket(clock);
      f.shape = (t) => shapes.now(t);
      return f;
    };
    // an hour between signals: every computation here is the test's own, or a takeover's
    const first = await startServer({ clock, feed: feed(), db: books.setting });
    const second = await startServer({ clock, feed: feed(), db: books.setting });
    // each has a fake push service of its own: a repeat by either shows
    const sent = () =>
      [...first.sender.sent, ...second.sender.sent].map((m) => m.message.data.signal);
    const step = async (s: typeof first, shape: (t: number) => number, expected: string) => {
      shapes.now = shape;
      clock.advance(1000);
      assert.equal((await s.server.computeSignal())?.signal, expected);
      await s.server.pushesSettled();
    };
    const admin = new pg.Client({ connectionString: books.setting });
    try {
      assert.deepEqual([first.server.leading, second.server.leading], [true, false]);
      const register = await client(second.url, null).post(
        '/api/device/register',
        '{"token":"device-token-clusterxxxxxxxxxxxx"}',
      );
      assert.equal(register.status, 200, register.text);
      await step(first, SHAPES.up, 'BUY');
      await step(first, SHAPES.flat, 'HOLD');
      assert.deepEqual(sent(), ['BUY']);

      // the market turns while the leader is cut off: its successor's first signal is SELL
      shapes.now = SHAPES.down;
      clock.advance(1000);
      await admin.connect();
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
         WHERE locktype = 'advisory' AND granted
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      assert.equal(rowCount, 1, 'the leader lock, held by one session');
      await until(
        () => second.server.leading && !first.server.leading,
        GIVE_UP_MS,
        'the other instance leading',
      );
      await until(() => sent().length === 2, GIVE_UP_MS, 'the takeover computing its first signal');
      await second.server.pushesSettled();
      assert.deepEqual(sent(), ['BUY', 'SELL'], 'the change from HOLD to SELL, once');

      // BUY again within the cool-down of the first leader's BUY: not pushed
      await step(second, SHAPES.flat, 'HOLD');
      await step(second, SHAPES.up, 'BUY');
      assert.deepEqual(sent(), ['BUY', 'SELL']);
      // the one cut off, back on a connection, follows and pushes nothing
      await first.server.computeSignal();
      await first.server.pushesSettled();
      assert.deepEqual(sent(), ['BUY', 'SELL']);
      assert.equal(first.server.leading, false);
    } finally {
      await admin.end().catch(() => undefined);
      await first.close();
      await second.close();
      await books.remove();
    }
  });
});

describe('a deposed leader', { skip: !onPostgres }, () => {
  it('sends nothing of a computation that outlived its lead', async () => {
    const books = await durableDb();
    const clock = new ManualClock(T0);
    /** A market whose candles wait while `held` is set: a computation caught mid-way. */
    class HeldMarket extends StubMarket {
      held: Promise<void> | null = null;
      override async candles(timeframe: Timeframe, count: number): Promise<Candle[]> {
        await this.held;
        return super.candles(timeframe, count);
      }
    }
    const feeds = [new HeldMarket(clock), new HeldMarket(clock)];
    for (const f of feeds) f.shape = SHAPES.flat;
    const first = await startServer({ clock, feed: feeds[0], db: books.setting });
    const second = await startServer({ clock, feed: feeds[1], db: books.setting });
    const signals: string[] = [];
    const sockets = [first.url, second.url].map((u) => {
      const s = connect(u, { transports: ['websocket'], reconnection: false });
      s.on('signal', (x: unknown) => {
        assert.ok(isJsonObject(x) && typeof x.signal === 'string');
        signals.push(x.signal);
      });
      return s;
    });
    const admin = new pg.Client({ connectionString: books.setting });
    try {
      await Promise.all(sockets.map((s) => new Promise<void>((r) => s.once('connect', () => r()))));
      assert.deepEqual([first.server.leading, second.server.leading], [true, false]);
      // the leader starts a computation that would say BUY, and is held inside it
      let release = (): void => undefined;
      feeds[0].held = new Promise<void>((r) => (release = r));
      feeds[0].shape = SHAPES.up;
      clock.advance(1000);
      const stale = first.server.computeSignal();

      await admin.connect();
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks
         WHERE locktype = 'advisory' AND granted
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      );
      await until(() => second.server.leading, GIVE_UP_MS, 'the other instance leading');
      // the new leader's first event on both clients
      await until(() => signals.length >= 2, GIVE_UP_MS, "the new leader's first event");

      release();
      assert.equal(await stale, null, 'the deposed leader sends nothing');
      // a later event of the new leader's on both clients: whatever came before it has come
      clock.advance(1000);
      await second.server.computeSignal();
      await until(() => signals.length >= 4, GIVE_UP_MS, "the new leader's next event");
      assert.deepEqual(signals, ['HOLD', 'HOLD', 'HOLD', 'HOLD']);
      assert.deepEqual(first.sender.sent, [], 'nor pushes it');
    } finally {
      for (const s of sockets) s.close();
      await admin.end().catch(() => undefined);
      await first.close();
      await second.close();
      await books.remove();
    }
  });
});
