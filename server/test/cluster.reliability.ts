/**
 * Load on three instances on one PostgreSQL, loopback only, bounded in count and time: the
 * broadcast to many clients, and many REST clients ordering across instances, beside the same
 * REST load on one SQLite process. Pass conditions are correctness ones; figures are printed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type Running } from './helpers';
import type { DeliveryReport, RestReport } from './load_clients';
import { assertBooksBalanced, clients } from './load_support';
import { startPostgres, type PostgresServer } from './postgres';
import { LOAD_ENV, LOAD_LIMITS, startBackendProcess, type BackendProcess } from './process';

const SOCKETS = 5000;
const EVENTS = 60;
/**
 * With 60 events this spreads the broadcast over at least 6 s.
 */
const EVENT_GAP_MS = 100;
const REST_CLIENTS = 300;
const REST_SECONDS = 30;
const INSTANCES = 3;

/**
 * Rates divide by the seconds the report gives, not by REST_SECONDS, so they follow the span the
 * load client states.
 */
const restLine = (r: RestReport): string =>
  `${r.requests} requests in ${r.seconds} s (${Math.round(r.requests / r.seconds)} per second), ` +
  `${r.orders} orders (${Math.round(r.orders / r.seconds)} per second); order p50 ${r.orderMs.p50} ms, ` +
  `p99 ${r.orderMs.p99} ms; read p50 ${r.readMs.p50} ms, p99 ${r.readMs.p99} ms`;

describe('load on three instances on one PostgreSQL', () => {
  let postgres: PostgresServer;
  let load: ReturnType<typeof clients>;
  before(async () => {
    // fsync on: the figures are those of commits that are on disk when answered
    postgres = await startPostgres({ fsync: true });
    // One child process drives the load of both tests, so it is ended in the after hook and not by
    // either test.
    load = clients();
  });
  after(async () => {
    load.child.kill();
    await postgres.stop();
  });

  it(`${SOCKETS} Socket.IO clients over ${INSTANCES} instances each get all ${EVENTS} "signal" events in order`, async (t) => {
    const db = await postgres.createDatabase();
    const servers: Running[] = [];
    const lines: string[] = [];
    try {
      // the first to start leads; the test computes every event on it, with its clock
      for (let i = 0; i < INSTANCES; i++) {
        const n = i;
        // Awaited one at a time: started in parallel, any of them could take the lead, and the
        // check of [true, false, false] below needs the first to have it.
        servers.push(
          await startServer({
            db: db,
            maxSocketsPerIp: SOCKETS,
            ...LOAD_LIMITS,
            // Lines are tagged with the instance's number and kept, to be shown if the delivery
            // check fails.
            log: (line) => lines.push(`${n}: ${line}`),
          }),
        );
      }
      const [leader] = servers;
      assert.deepEqual(
        servers.map((s) => s.server.leading),
        [true, false, false],
      );
      const urls = servers.map((s) => s.url);
      await load.ask({ cmd: 'sockets', url: urls, n: SOCKETS });
      // Expects the sockets dealt out evenly, the remainder going to the first instances: 5000
      // over 3 is 1667, 1667 and 1666.
      assert.deepEqual(
        servers.map((s) => s.server.io.engine.clientsCount),
        servers.map((_, i) => Math.floor(SOCKETS / INSTANCES) + (i < SOCKETS % INSTANCES ? 1 : 0)),
      );
      const sent: [string, number][] = [];
      for (let i = 0; i < EVENTS; i++) {
        // Moves the leader's clock by 1 ms so that successive events differ in generatedAt, the
        // value the load client is given to match them by.
        leader.clock.advance(1);
        // Wall-clock time with fractions of a millisecond, which another process on the same
        // machine can compare with its own. It is taken before the computation, so the delays
        // include computing the signal.
        const at = performance.timeOrigin + performance.now();
        const snap = await leader.server.computeSignal();
        // computeSignal can give null, as it does for an instance that lost its lead; the event
        // would then be missing from sent.
        assert.ok(snap);
        sent.push([snap.generatedAt, at]);
        await new Promise((r) => setTimeout(r, EVENT_GAP_MS));
      }
      const report = await load.ask<DeliveryReport>({ cmd: 'collect', sent });
      await load.ask({ cmd: 'closeSockets' });
      // Three counts in one comparison, so a failure shows them together: clients that got
      // everything, events missing, events out of order.
      assert.deepEqual(
        { complete: report.complete, missing: report.missing, outOfOrder: report.outOfOrder },
        { complete: SOCKETS, missing: 0, outOfOrder: 0 },
        lines.join('\n'),
      );
      // 5000 × 60 = 300 000. The product is the true number of deliveries because the check above
      // found none missing.
      const delivered = SOCKETS * EVENTS;
      t.diagnostic(
        `${delivered} events delivered to ${SOCKETS} clients over ${INSTANCES} instances in ` +
          `${(report.spanMs / 1000).toFixed(2)} s (${Math.round(delivered / (report.spanMs / 1000))} per second, ` +
          `one event every ${EVENT_GAP_MS} ms); delay p50 ${report.delaysMs.p50} ms, ` +
          `p99 ${report.delaysMs.p99} ms, max ${report.delaysMs.max} ms`,
      );
    } finally {
      for (const s of servers) await s.close();
    }
  });

  it(`${REST_CLIENTS} REST clients ordering across ${INSTANCES} instances for ${REST_SECONDS} s get no error, and every account balances; beside one SQLite process`, async (t) => {
    const db = await postgres.createDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-cluster-load-'));
    const procs: BackendProcess[] = [];
    try {
      // Both runs get the same seed, signal interval and limits, so the figures differ by the
      // store and the number of processes.
      const env = {
        TENVOR_SIGNAL_INTERVAL_MS: '5000',
        TENVOR_SEED: '5',
        ...LOAD_ENV,
      };
      for (let i = 0; i < INSTANCES; i++) {
        procs.push(await startBackendProcess({ ...env, TENVOR_DB: db }));
      }
      const urls = procs.map((p) => p.url);
      const pg = await load.ask<RestReport>({
        cmd: 'rest',
        url: urls,
        clients: REST_CLIENTS,
        seconds: REST_SECONDS,
      });
      // The samples are compared along with the count so that a failure prints what went wrong.
      assert.deepEqual({ errors: pg.errors, samples: pg.errorSamples }, { errors: 0, samples: [] });
      // read back through another instance than most orders went to
      await assertBooksBalanced(urls[2], pg.books);
      // splice(0) empties procs while the loop walks the removed entries, so finally does not
      // handle them again. They must have exited before the SQLite run, or they would compete with
      // it for the machine and distort its figures.
      for (const p of procs.splice(0)) {
        p.child.kill('SIGTERM');
        await p.exited;
      }

      const sqlite = await startBackendProcess({ ...env, TENVOR_DB: path.join(dir, 'tenvor.db') });
      procs.push(sqlite);
      const one = await load.ask<RestReport>({
        cmd: 'rest',
        url: sqlite.url,
        clients: REST_CLIENTS,
        seconds: REST_SECONDS,
      });
      assert.deepEqual(
        { errors: one.errors, samples: one.errorSamples },
        { errors: 0, samples: [] },
      );
      await assertBooksBalanced(sqlite.url, one.books);
      // Printed after both runs have passed their checks, so the two lines always appear as a
      // pair.
      t.diagnostic(`PostgreSQL, ${INSTANCES} instances: ${restLine(pg)}`);
      t.diagnostic(`SQLite, one process: ${restLine(one)}`);
    } finally {
      for (const p of procs) p.child.kill('SIGKILL');
      // Waits for the processes to be gone before the directory is removed, as the SQLite one
      // keeps its database file there.
      await Promise.all(procs.map((p) => p.exited));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
