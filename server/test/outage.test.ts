/**
 * Three backends on a PostgreSQL server of this test's own, which it then takes away: the
 * listening sessions ended, a restart, ten seconds down. Every instance lives through each,
 * refuses clearly while the database is away, and afterwards serves, books and broadcasts again;
 * no acknowledged order is lost or doubled. And an order on a stalled link, given up on, that is
 * never booked when the link moves again.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { isJsonObject } from '../../app/src/lib/json';
import { Position } from '../../app/src/models/position';
import { STAMP, client, objectOf, request, startServer, unstamped, type Answer } from './helpers';
import { assertBooksBalanced } from './load_support';
import { startPostgres, type PostgresServer } from './postgres';
import { LOAD_ENV, startBackendProcess, type BackendProcess } from './process';
import { until, untilRead } from './raw';
import { durableDb, onPostgres } from './stores';

const SIGNAL_MS = 500;
const GIVE_UP_MS = 60_000;
const OUTAGE_MS = 10_000;
const USERS = Array.from({ length: 3 }, (_, i) => `outage-user-000000${i}`);

/** Every "signal" event a client of one instance gets, by its generatedAt. */
class Listener {
  readonly events: string[] = [];
  readonly socket: Socket;

  constructor(url: string) {
    this.socket = connect(url, { transports: ['websocket'], reconnection: false });
    this.socket.on('signal', (s: unknown) => {
      assert.ok(isJsonObject(s) && typeof s.generatedAt === 'string');
      this.events.push(s.generatedAt);
    });
  }

  /** Events computed after `ms` since the epoch. */
  since(ms: number): number {
    return this.events.filter((g) => Date.parse(g) > ms).length;
  }
}

/** An answer that the database's absence explains: 503, the one text, and when to come back. */
function assertUnavailable(a: Answer): void {
  assert.equal(a.status, 503, a.text);
  assert.deepEqual(objectOf(a), { error: 'Database unavailable' });
  assert.match(a.headers.get('retry-after') ?? '', /^\d+$/);
}

describe('a cluster whose database goes away', { skip: !onPostgres }, () => {
  let server: PostgresServer;
  let db: string;
  const procs: BackendProcess[] = [];
  const listeners: Listener[] = [];
  const bought = new Map<number, string>();
  const closed = new Map<number, string>();
  /** Closes answered 404: the position went with a close whose answer was cut off. */
  const gone = new Set<number>();
  let refused = 0;

  before(async () => {
    server = await startPostgres({ fsync: false });
    db = await server.createDatabase();
    for (let i = 0; i < 3; i++) {
      procs.push(
        await startBackendProcess({
          TENVOR_DB: db,
          ...LOAD_ENV,
          TENVOR_SIGNAL_INTERVAL_MS: String(SIGNAL_MS),
          TENVOR_HISTORY_INTERVAL_MS: '2000',
          TENVOR_SEED: '5',
          // the test asks as fast as it is answered, all from one address: budgets would refuse it
          TENVOR_ORDER_RATE_LIMIT: '1000000',
          TENVOR_READ_RATE_LIMIT: '1000000',
          TENVOR_ACCOUNT_RATE_LIMIT: '1000000',
        }),
      );
    }
    for (const p of procs) listeners.push(new Listener(p.url));
    await until(() => listeners.every((l) => l.events.length >= 2), GIVE_UP_MS, 'first events');
  });
  after(async () => {
    for (const l of listeners) l.socket.close();
    for (const p of procs) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    await server?.stop();
  });

  /** One order from each account on each instance; answers other than 200 must be refusals. */
  const orders = async (): Promise<number> => {
    let ok = 0;
    await Promise.all(
      USERS.flatMap((user) =>
        procs.map(async (p, i) => {
          const api = client(p.url, user);
          const mine = [...bought].filter(
            ([id, u]) => u === user && !closed.has(id) && !gone.has(id),
          );
          const a =
            mine.length > 2 && i === 0
              ? await api.post(`/api/positions/${mine[0][0]}/close`)
              : await api.post('/api/trade/buy', '{"usdtAmount":10}');
          if (a.status === 404 && mine.length > 2 && i === 0) {
            // closed by an earlier close whose answer the outage cut off
            gone.add(mine[0][0]);
            return;
          }
          if (a.status !== 200) {
            assertUnavailable(a);
            refused++;
            return;
          }
          ok++;
          const body = objectOf(a);
          if (isJsonObject(body.position)) {
            bought.set(Position.fromJson(body.position).id, user);
          } else closed.set(mine[0][0], user);
        }),
      ),
    );
    return ok;
  };

  /** Every instance alive, serving REST, booking orders and sending new events. */
  const recovered = async (what: string): Promise<void> => {
    const from = Date.now();
    await untilRead(
      async () => {
        const portfolios = await Promise.all(
          procs.map((p) => client(p.url, USERS[0]).get('/api/portfolio')),
        );
        return portfolios.every((a) => a.status === 200) && (await orders()) === USERS.length * 3;
      },
      GIVE_UP_MS,
      `REST and orders on every instance after ${what}`,
    );
    await until(
      () => listeners.every((l) => l.since(from) >= 2),
      GIVE_UP_MS,
      `events on every instance after ${what}`,
    );
    for (const p of procs) assert.equal(p.child.exitCode, null, p.output());
  };

  it('lives through its listening sessions being ended', async () => {
    await orders();
    const admin = new pg.Client({ connectionString: db });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE query LIKE 'LISTEN%' AND datname = current_database()`,
      );
      assert.equal(rowCount, 3, 'one listening session an instance');
    } finally {
      await admin.end();
    }
    await recovered('the LISTEN sessions ended');
  });

  it('lives through a restart of the server', async () => {
    await orders();
    await server.halt();
    await server.resume();
    await recovered('a restart');
  });

  it('refuses clearly for ten seconds down, serving signal and ticker meanwhile, then serves again', async () => {
    await orders();
    await server.halt();
    const down = Date.now();
    try {
      // a clear refusal for every request that needs the database, for as long as it is away
      while (Date.now() - down < OUTAGE_MS) {
        for (const p of procs) {
          assertUnavailable(await client(p.url, USERS[1]).get('/api/portfolio'));
          assertUnavailable(await request(p.url, '/api/history/signals'));
          assert.equal((await request(p.url, '/api/signal')).status, 200);
          assert.equal((await request(p.url, '/api/ticker')).status, 200);
        }
        await orders();
      }
    } finally {
      await server.resume();
    }
    await recovered('ten seconds down');
  });

  it('books every acknowledged order once, and logs a line per kind of failure, not per request', async (t) => {
    const books = new pg.Client({ connectionString: db });
    await books.connect();
    try {
      const { rows } = await books.query<{ position_id: string; type: string; user_id: string }>(
        'SELECT position_id, type, user_id FROM trades',
      );
      const seen = new Map<string, number>();
      for (const r of rows) {
        const key = `${r.type} ${r.position_id} ${r.user_id}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
      assert.deepEqual(
        [...seen].filter(([, n]) => n > 1),
        [],
        'no order twice',
      );
      const lost = [
        ...[...bought].filter(([id, u]) => !seen.has(`BUY ${id} ${u}`)),
        ...[...closed].filter(([id, u]) => !seen.has(`SELL ${id} ${u}`)),
      ];
      assert.deepEqual(lost, [], 'every acknowledged order booked');
    } finally {
      await books.end();
    }
    await assertBooksBalanced(procs[0].url, Object.fromEntries(USERS.map((u) => [u, null])));

    // every event once, in order: one listening connection an instance, whatever it went through
    for (const l of listeners) {
      const times = l.events.map((g) => Date.parse(g));
      for (let i = 1; i < times.length; i++) assert.ok(times[i] > times[i - 1], l.events.join(' '));
    }
    assert.ok(refused > 100, `${refused} refused orders`);
    for (const p of procs) {
      const lines = p.output().trimEnd().split('\n');
      for (const line of lines) assert.match(line, STAMP, line);
      const failures = unstamped(p.output()).match(/^\[db\] database unavailable.*$/gm) ?? [];
      assert.ok(failures.length > 0, p.output());
      // hundreds of refusals, a few lines: the first of each kind, then their counts
      assert.ok(failures.length < 40, `${failures.length} lines:\n${p.output()}`);
      assert.doesNotMatch(p.output(), /^\s+at /m);
    }
    t.diagnostic(
      `${bought.size} buys and ${closed.size} closes acknowledged and kept, ${refused} orders refused; ` +
        `lines on the database's absence per instance: ${procs
          .map((p) => (unstamped(p.output()).match(/^\[(db|cluster|tenvor)\] .*$/gm) ?? []).length)
          .join(', ')}`,
    );
  });
});

/**
 * A TCP link to `target` that can stall: while frozen, bytes are held in both directions, as in
 * a link that drops its packets. What a side sent before resetting its connection is lost with
 * the reset, as TCP loses unacknowledged data; a side that closes in order has its bytes
 * delivered first, when the link moves again.
 */
class StallingLink {
  private readonly server: net.Server;
  private frozen = false;
  private readonly held: (() => void)[] = [];
  port = 0;

  constructor(target: { host: string; port: number }) {
    this.server = net.createServer((near) => {
      const far = net.connect(target.port, target.host);
      let reset = false;
      const pipe = (from: net.Socket, to: net.Socket): void => {
        from.on('data', (chunk: Buffer) => {
          const send = (): void => {
            if (!reset && !to.destroyed) to.write(chunk);
          };
          if (this.frozen) this.held.push(send);
          else send();
        });
        from.on('end', () => {
          const end = (): void => {
            if (!reset) to.end();
          };
          if (this.frozen) this.held.push(end);
          else end();
        });
        from.on('error', () => {
          // a reset: the bytes still held for it never arrive
          reset = true;
          to.destroy();
        });
        from.on('close', () => {
          if (reset) to.destroy();
        });
      };
      pipe(near, far);
      pipe(far, near);
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const f of this.held.splice(0)) f();
  }

  close(): void {
    this.server.close();
  }
}

describe('an order on a stalled link', { skip: !onPostgres }, () => {
  it('is answered 503 once given up on, and never booked when the link moves again', async () => {
    const books = await durableDb();
    const direct = new URL(books.setting);
    const link = new StallingLink({ host: direct.hostname, port: Number(direct.port) });
    await link.start();
    const viaLink = new URL(books.setting);
    viaLink.port = String(link.port);
    const s = await startServer({
      db: viaLink.toString(),
      dbStatementTimeoutMs: 300,
      dbQueryTimeoutMs: 600,
      dbConnectTimeoutMs: 600,
    });
    const api = client(s.url, 'stalled-link-user-000001');
    try {
      assert.equal((await api.post('/api/trade/buy', '{"usdtAmount":10}')).status, 200);
      link.freeze();
      assertUnavailable(await api.post('/api/trade/buy', '{"usdtAmount":20}'));
      link.thaw();
      // the link moves again: a statement held in it would run now
      const later = await api.post('/api/trade/buy', '{"usdtAmount":30}');
      assert.equal(later.status, 200, later.text);
      await untilRead(
        async () =>
          (
            await books.rows<{ n: number }>(
              `SELECT COUNT(*)::int AS n FROM pg_stat_activity
               WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()
                 AND query LIKE '%tenvor_buy%'`,
            )
          )[0].n === 0,
        GIVE_UP_MS,
        'no order still running',
      );
      const costs = await books.rows<{ cost: number }>(
        "SELECT cost_e8 / 100000000 AS cost FROM trades WHERE type = 'BUY' ORDER BY id",
      );
      assert.deepEqual(
        costs.map((r) => Number(r.cost)),
        [10, 30],
        'the order given up on is not in the books',
      );
    } finally {
      link.thaw();
      await s.close();
      link.close();
      await books.remove();
    }
  });
});
