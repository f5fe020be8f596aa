// The reference backend past one machine: REST orders on three instances on one PostgreSQL
// beside one process on SQLite, and the "signal" broadcast to clients over three instances.
// Each backend in a process of its own; the clients in another (server/test/load_clients.ts).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import { ManualClock } from '../../server/src/clock';
import type { TenvorServer } from '../../server/src/server';
import type { Command, DeliveryReport, RestReport } from '../../server/test/load_clients';
import { startPostgres } from '../../server/test/postgres';
import type { BackendProcess } from '../../server/test/process';

import { figure, quick, report, type Figure } from './lib';

const rounds = quick ? 1 : 3;
const clientsCount = 300;
const seconds = quick ? 5 : 15;
const sockets = quick ? 1500 : 5000;
const events = 30;
const instances = 3;

const serverDir = join(__dirname, '..', '..', 'server');
/**
 * One process serves the whole run: the sockets opened by one command are still there for the
 * next, and the clients' work stays off the event loop of this process, where the broadcast
 * servers run.
 */
const load = fork(join(serverDir, 'test', 'load_clients.ts'), [], {
  execArgv: ['--import', 'tsx'],
});
/**
 * Answers carry no mark of their question: whichever message comes next settles the promise. So
 * one command must be answered before the next is sent, as the callers here ensure by awaiting.
 */
const ask = <T>(c: Command): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    load.once('message', (m: unknown) => {
      if (typeof m === 'object' && m !== null && 'failed' in m) reject(new Error(String(m.failed)));
      else resolve(m as T);
    });
    load.send(c);
  });

// loaded as the server's own ES modules: they use import.meta, which this bundle has not
const serverModule = () => import('../../server/src/server');
const processModule = () => import('../../server/test/process');

async function restRound(db: string, count: number): Promise<RestReport> {
  const { LOAD_ENV, startBackendProcess } = await processModule();
  const procs: BackendProcess[] = [];
  try {
    for (let i = 0; i < count; i++) {
      procs.push(await startBackendProcess({ TENVOR_DB: db, TENVOR_SEED: '5', ...LOAD_ENV }));
    }
    const r = await ask<RestReport>({
      cmd: 'rest',
      url: procs.map((p) => p.url),
      clients: clientsCount,
      seconds,
    });
    // A round with error answers ends the bench instead of entering the figures with a rate that
    // means little.
    if (r.errors > 0) throw new Error(`error answers: ${r.errorSamples.join('; ')}`);
    return r;
  } finally {
    // The processes started so far are stopped, also when a later one failed to start; waiting for
    // the exits keeps them from running into the next round.
    for (const p of procs) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => p.exited));
  }
}

/**
 * The instances live in this process, unlike those of restRound(), so that the bench can find the
 * leader and call computeSignal() on it at a moment it knows.
 */
async function broadcastRound(db: string): Promise<DeliveryReport> {
  const { buildServer } = await serverModule();
  const { LOAD_LIMITS } = await processModule();
  const clock = new ManualClock(Date.UTC(2025, 0, 15, 12, 34, 56));
  const servers: TenvorServer[] = [];
  try {
    for (let i = 0; i < instances; i++) {
      // The instances share one database and one manual clock; the signal interval of an hour is
      // far longer than a round, which leaves the events to the loop below.
      const s = await buildServer({
        port: 0,
        host: '127.0.0.1',
        db: db,
        seed: 7,
        simHistoryDays: 120,
        signalIntervalMs: 3_600_000,
        maxSocketsPerIp: sockets,
        ...LOAD_LIMITS,
        clock,
        log: () => {},
      });
      servers.push(s);
    }
    // one after another: the first to listen takes the lead
    const urls: string[] = [];
    for (const s of servers) urls.push(await s.listen());
    const leader = servers.find((s) => s.leading);
    if (leader === undefined) throw new Error('no leader');
    await ask({ cmd: 'sockets', url: urls, n: sockets });
    const sent: [string, number][] = [];
    for (let i = 0; i < events; i++) {
      // One step of the clock per event gives each snapshot a generatedAt of its own, the key
      // under which collect receives its time.
      clock.advance(1);
      // Taken before the computing, so the delay includes it; timeOrigin makes it wall-clock time,
      // which another process can compare with its own.
      const at = performance.timeOrigin + performance.now();
      const snap = await leader.computeSignal();
      if (snap === null) throw new Error('no snapshot');
      sent.push([snap.generatedAt, at]);
      await new Promise((r) => setTimeout(r, 100));
    }
    const r = await ask<DeliveryReport>({ cmd: 'collect', sent });
    await ask({ cmd: 'closeSockets' });
    // A client that missed out spoils the round: delays over the rest alone would look better than
    // the delivery was.
    if (r.complete !== sockets) throw new Error(`${r.complete} of ${sockets} clients complete`);
    return r;
  } finally {
    for (const s of servers) await s.close();
  }
}

async function main(): Promise<void> {
  const postgres = await startPostgres({ fsync: true });
  const dir = mkdtempSync(join(os.tmpdir(), 'tenvor-bench-cluster-'));
  const sqlite: RestReport[] = [];
  const pg: RestReport[] = [];
  const fanout: DeliveryReport[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // taken in turns, so that a slow moment of the machine weighs on both
      sqlite.push(await restRound(join(dir, `round-${r}.db`), 1));
      // A new database each round, so that orders of earlier rounds do not weigh on the later
      // ones.
      pg.push(await restRound(await postgres.createDatabase(), instances));
      fanout.push(await broadcastRound(await postgres.createDatabase()));
    }
  } finally {
    // The channel to the forked process would otherwise keep this one from ending.
    load.kill();
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const rate = (rs: RestReport[]) => rs.map((r) => r.orders / r.seconds);
  const p99 = (rs: RestReport[]) => rs.map((r) => r.orderMs.p99);
  // The broadcast rate counts deliveries: 5,000 clients times 30 events are 150,000, which over a
  // span of 3,000 ms is 50,000 a second. The 100 ms pause between events bounds it, so it shows
  // the instances keeping up rather than their limit.
  const figures: Figure[] = [
    figure('orders, one process on SQLite', 'orders/s', rate(sqlite)),
    figure(`orders, ${instances} instances on PostgreSQL`, 'orders/s', rate(pg), {
      baseline: { name: 'SQLite', rounds: rate(sqlite) },
    }),
    figure('order p99, one process on SQLite', 'ms', p99(sqlite)),
    figure(`order p99, ${instances} instances on PostgreSQL`, 'ms', p99(pg), {
      baseline: { name: 'SQLite', rounds: p99(sqlite) },
    }),
    figure(
      `"signal" to ${sockets.toLocaleString('en-US')} clients over ${instances} instances`,
      'events/s',
      fanout.map((r) => (sockets * events) / (r.spanMs / 1000)),
    ),
    figure(
      '"signal" delay p99, emit to client',
      'ms',
      fanout.map((r) => r.delaysMs.p99),
    ),
  ];
  // Reached only when every round went through; an error skips the report and ends in the catch
  // below.
  report({
    title: 'Reference backend past one machine',
    command: 'BENCH_ONLY=cluster npm run bench',
    figures,
    notes: [
      `${clientsCount} REST clients on 127.0.0.1, each on an account of its own, 1 order in 3 requests (buys and closes), ${seconds} s per round, ${rounds} rounds taken in turns; every request to the next instance; each backend in a process of its own under tsx, PostgreSQL 15 with fsync and synchronous_commit on, SQLite with synchronous = FULL.`,
      `the broadcast: ${events} events 100 ms apart computed on the leader, the three instances in one process; delay from the leader's computation to the client's receipt.`,
    ],
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
