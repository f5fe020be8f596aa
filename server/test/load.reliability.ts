/**
 * Load held: many Socket.IO clients and many REST clients on one backend, loopback only, bounded
 * in count and time. Pass conditions are correctness ones; the figures are printed, not asserted.
 * Run with --expose-gc (`npm run test:reliability`), so that the heap is measured after a collection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assertBooksBalanced, clients } from './load_support';
import { startServer, type Running } from './helpers';
import { LOAD_LIMITS } from './process';
import type { DeliveryReport, RestReport } from './load_clients';

const SOCKETS = 1000;
const EVENTS = 60;
/**
 * Sixty gaps of 100 ms make the sending phase last at least 6 seconds.
 */
const EVENT_GAP_MS = 100;
const REST_CLIENTS = 200;
const REST_SECONDS = 30;

function heapAfterGc(): number {
  // The global gc exists only under the flag. Without it the test stops here rather than comparing
  // heaps that still hold garbage.
  const gc = (globalThis as { gc?: () => void }).gc;
  assert.ok(gc, 'run with --expose-gc');
  // One pass can leave objects that only a later pass frees, so the reading follows three.
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);

describe('load held', () => {
  // Both tests use this one client process, one command at a time, because answers carry no id to
  // match them to a command.
  let load: ReturnType<typeof clients>;
  before(() => {
    load = clients();
  });
  after(() => {
    load.child.kill();
  });

  it(`${SOCKETS} Socket.IO clients each get all ${EVENTS} "signal" events in order, and the memory comes back`, async (t) => {
    const s = await startServer({ maxSocketsPerIp: SOCKETS, ...LOAD_LIMITS });
    try {
      // a small round first, so that lazily made code and structures count as before
      await load.ask({ cmd: 'sockets', url: s.url, n: 20 });
      await s.server.computeSignal();
      await load.ask({ cmd: 'closeSockets' });
      while (s.server.io.engine.clientsCount > 0) await new Promise((r) => setTimeout(r, 20));
      const heapBefore = heapAfterGc();
      await load.ask({ cmd: 'sockets', url: s.url, n: SOCKETS });
      assert.equal(s.server.io.engine.clientsCount, SOCKETS);
      const heapConnected = process.memoryUsage().heapUsed;

      const sent: [string, number][] = [];
      for (let i = 0; i < EVENTS; i++) {
        // a new snapshot each time, without the market growing new candles meanwhile
        s.clock.advance(1);
        const at = performance.timeOrigin + performance.now();
        const snap = await s.server.computeSignal();
        assert.ok(snap);
        sent.push([snap.generatedAt, at]);
        await new Promise((r) => setTimeout(r, EVENT_GAP_MS));
      }
      const report = await load.ask<DeliveryReport>({ cmd: 'collect', sent });
      await load.ask({ cmd: 'closeSockets' });
      // the namespace lets go of its sockets after the engine has closed their connections
      while (s.server.io.engine.clientsCount > 0 || s.server.io.of('/').sockets.size > 0) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const heapAfter = heapAfterGc();

      assert.deepEqual(
        { complete: report.complete, missing: report.missing, outOfOrder: report.outOfOrder },
        { complete: SOCKETS, missing: 0, outOfOrder: 0 },
      );
      assert.ok(
        heapAfter <= heapBefore * 1.1,
        `heap ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB after`,
      );
      const delivered = SOCKETS * EVENTS;
      t.diagnostic(
        `${delivered} events delivered to ${SOCKETS} clients in ${(report.spanMs / 1000).toFixed(2)} s ` +
          `(${Math.round(delivered / (report.spanMs / 1000))} per second, one event every ${EVENT_GAP_MS} ms); ` +
          `delay p50 ${report.delaysMs.p50} ms, p99 ${report.delaysMs.p99} ms, max ${report.delaysMs.max} ms; ` +
          `heap ${mb(heapBefore)} MB before, ${mb(heapConnected)} MB connected, ${mb(heapAfter)} MB after`,
      );
    } finally {
      await s.close();
    }
  });

  it(`${REST_CLIENTS} REST clients reading and ordering for ${REST_SECONDS} s get no error, and every account balances`, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-load-'));
    const s: Running = await startServer({
      db: path.join(dir, 'tenvor.db'),
      ...LOAD_LIMITS,
    });
    try {
      const r = await load.ask<RestReport>({
        cmd: 'rest',
        url: s.url,
        clients: REST_CLIENTS,
        seconds: REST_SECONDS,
      });
      assert.deepEqual({ errors: r.errors, samples: r.errorSamples }, { errors: 0, samples: [] });

      await assertBooksBalanced(s.url, r.books);
      t.diagnostic(
        `${r.requests} requests in ${r.seconds} s (${Math.round(r.requests / r.seconds)} per second), ` +
          `${r.orders} orders (${Math.round(r.orders / r.seconds)} per second); ` +
          `order p50 ${r.orderMs.p50} ms, p99 ${r.orderMs.p99} ms; read p50 ${r.readMs.p50} ms, p99 ${r.readMs.p99} ms`,
      );
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
