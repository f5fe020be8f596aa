// The reference backend: REST rate and latency against a bare node:http server answering the same
// bytes, the signal computation of one tick, and backtest throughput.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { runBacktest } from '../../server/src/backtest';
import { SimMarket } from '../../server/src/market/sim';
import { TIMEFRAMES, type Timeframe } from '../../server/src/market/types';
import { SignalEngine } from '../../server/src/signal/engine';
import { systemClock } from '../../server/src/clock';
import { startPostgres } from '../../server/test/postgres';
import { figure, quick, report, type Figure } from './lib';

const appDir = process.env.BENCH_APP_DIR ?? process.cwd();
// short rounds, many of them, interleaved: a busy moment of a shared machine then falls on a few
// rounds of each server rather than on all the rounds of one
const rounds = quick ? 2 : 9;
const seconds = quick ? 1 : 2;
const warmUpSeconds = quick ? 1 : 3;
const connections = 100;
const userId = 'bench-user-0000-0000-000000000001';
const clockTicks = 100; // USER_HZ of /proc on Linux

/**
 * The load generator on two CPUs and the servers on two others, where taskset can pin them: the
 * scheduler would otherwise put client and server on one CPU in some rounds and not in others.
 */
function cpuPlan(): { client: string; servers: string } | null {
  const count = cpus().length;
  if (count < 4 || spawnSync('taskset', ['-V']).status !== 0) return null;
  return { client: `${count - 4},${count - 3}`, servers: `${count - 2},${count - 1}` };
}
const plan = cpuPlan();

const pin = (cpuList: string, pid: number): void => {
  // every thread of the process, the ones running already included
  spawnSync('taskset', ['-a', '-p', '-c', cpuList, String(pid)], { stdio: 'ignore' });
};

/** The node flags of the backend's `npm start`, so that it runs here as it runs there. */
const startFlags = (
  JSON.parse(readFileSync(join(appDir, '..', 'server', 'package.json'), 'utf8')) as {
    scripts: { start: string };
  }
).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
}

function startChild(
  mode: 'tenvor' | 'bare' | 'fastify',
  env: Record<string, string> = {},
): Promise<Running> {
  const node = [
    process.execPath,
    ...(mode === 'tenvor' ? startFlags : []),
    '--import',
    'tsx',
    join(appDir, 'bench', 'server_child.ts'),
    mode,
  ];
  const [command, ...args] = plan ? ['taskset', '-c', plan.servers, ...node] : node;
  const child = spawn(command, args, {
    cwd: appDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} server ended with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ url: (JSON.parse(line) as { url: string }).url, child });
    });
  });
}

const stop = (r: Running): Promise<void> =>
  new Promise((resolve) => {
    r.child.once('exit', () => resolve());
    r.child.kill('SIGTERM');
  });

/** Seconds of CPU a process has used, all its threads together; NaN where /proc is missing. */
function cpuSecondsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return NaN;
  }
}

/** Seconds of CPU the whole machine has used, idle and waiting left out. */
function machineCpuSeconds(): number {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
    return (user + nice + system + irq + softirq + steal) / clockTicks;
  } catch {
    return NaN;
  }
}

interface Load {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  /** CPU time of the server per answer, in µs. */
  readonly cpuPerRequest: number;
  /** CPUs kept busy by everything but this server and the load generator. */
  readonly others: number;
}

async function load(
  server: Running,
  path: string,
  request: { method?: string; body?: string },
  duration = seconds,
): Promise<Load> {
  const pid = server.child.pid!;
  const [server0, machine0, client0, time0] = [
    cpuSecondsOf(pid),
    machineCpuSeconds(),
    process.cpuUsage(),
    performance.now(),
  ];
  const result = await autocannon({
    url: `${server.url}${path}`,
    connections,
    duration,
    // one thread: worker threads each keep their own connections and skew a loaded machine
    method: request.method ?? 'GET',
    headers: { 'content-type': 'application/json', 'x-user-id': userId },
    ...(request.body ? { body: request.body } : {}),
  });
  const serverSeconds = cpuSecondsOf(pid) - server0;
  const client = process.cpuUsage(client0);
  const clientSeconds = (client.user + client.system) / 1e6;
  const elapsed = (performance.now() - time0) / 1000;
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    // over the whole run: the mean of per-second samples leans on the first, partial one
    rate: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuPerRequest: (serverSeconds * 1e6) / result.requests.total,
    others: (machineCpuSeconds() - machine0 - serverSeconds - clientSeconds) / elapsed,
  };
}

/** The answer the reference backend gives, to be replayed byte for byte by the bare server. */
async function answerOf(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  const body = await res.text();
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!['date', 'connection', 'keep-alive', 'content-length'].includes(name))
      headers[name] = value;
  });
  return { status: res.status, headers, body };
}

// the backend on PostgreSQL answers orders only: its signal route is the same code
const names = {
  signal: ['tenvor', 'bare', 'fastify'],
  buy: ['tenvor', 'bare', 'fastify', 'postgres'],
} as const;

async function rest(): Promise<{ figures: Figure[]; notes: string[] }> {
  if (plan) pin(plan.client, process.pid);
  const loadAtStart = loadavg()[0];
  const dbDir = mkdtempSync(join(tmpdir(), 'tenvor-bench-db-'));
  const runs = {
    signal: { tenvor: [] as Load[], bare: [] as Load[], fastify: [] as Load[] },
    buy: {
      tenvor: [] as Load[],
      bare: [] as Load[],
      fastify: [] as Load[],
      postgres: [] as Load[],
    },
  };
  // everything started is stopped, also when a later start fails
  const started: Running[] = [];
  const start = async (...args: Parameters<typeof startChild>): Promise<Running> => {
    const running = await startChild(...args);
    started.push(running);
    return running;
  };
  let postgres: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    postgres = await startPostgres({ fsync: true });
    const tenvor = await start('tenvor', { BENCH_DB: join(dbDir, 'tenvor.db') });
    const onPostgres = await start('tenvor', { BENCH_DB: await postgres.createDatabase() });
    const buyBody = '{"usdtAmount":0.01}';
    const buyInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-user-id': userId },
      body: buyBody,
    };
    const answers = {
      'GET /api/signal': await answerOf(`${tenvor.url}/api/signal`),
      'POST /api/trade/buy': await answerOf(`${tenvor.url}/api/trade/buy`, buyInit),
    };
    const bareEnv = { BARE_ANSWERS: JSON.stringify(answers) };
    const [bare, fastify] = [await start('bare', bareEnv), await start('fastify', bareEnv)];
    const servers = { tenvor, bare, fastify, postgres: onPostgres };
    const requests = {
      signal: ['/api/signal', {}],
      buy: ['/api/trade/buy', { method: 'POST', body: buyBody }],
    } as const;
    // a round of each server on each route, not counted: JIT, prepared statements, the first
    // pages of the database
    for (const key of ['signal', 'buy'] as const) {
      const [path, request] = requests[key];
      for (const name of names[key]) await load(servers[name], path, request, warmUpSeconds);
    }
    for (let r = 0; r < rounds; r++) {
      for (const key of ['signal', 'buy'] as const) {
        // each server first in some rounds: none always runs right after the same one
        const list = names[key];
        for (let i = 0; i < list.length; i++) {
          const name = list[(r + i) % list.length];
          const [path, request] = requests[key];
          (runs[key] as Record<string, Load[]>)[name].push(
            await load(servers[name], path, request),
          );
        }
      }
    }
  } finally {
    await Promise.all(started.map(stop));
    await postgres?.stop();
    rmSync(dbDir, { recursive: true, force: true });
    if (plan) pin(`0-${cpus().length - 1}`, process.pid);
  }
  const rates = (l: Load[]) => l.map((x) => x.rate);
  const cpu = (l: Load[]) => l.map((x) => x.cpuPerRequest);
  const out: Figure[] = [];
  for (const [route, key, target] of [
    ['GET "/api/signal"', 'signal', 0.85],
    ['POST "/api/trade/buy"', 'buy', undefined],
  ] as const) {
    const { tenvor: t, bare: b, fastify: f } = runs[key];
    out.push(figure(`${route}, bare node:http`, 'req/s', rates(b)));
    out.push(
      figure(`${route}, Fastify alone answering the same bytes`, 'req/s', rates(f), {
        baseline: { name: 'bare node:http', rounds: rates(b) },
        ratioOfMedians: true,
      }),
    );
    out.push(
      figure(`${route}, reference backend`, 'req/s', rates(t), {
        baseline: { name: 'bare node:http', rounds: rates(b) },
        ratioOfMedians: true,
        ...(target
          ? { target: `≥ ${target} x (medians)`, met: (f) => (f.medianRatio ?? 0) >= target }
          : {}),
      }),
    );
    if (key === 'buy') {
      const p = runs.buy.postgres;
      out.push(
        figure(`${route}, reference backend on PostgreSQL`, 'req/s', rates(p), {
          baseline: { name: 'bare node:http', rounds: rates(b) },
          ratioOfMedians: true,
        }),
        figure(
          `${route}, reference backend on PostgreSQL: latency p99`,
          'ms',
          p.map((x) => x.p99),
        ),
      );
    }
    out.push(
      figure(
        `${route}, reference backend: latency p50`,
        'ms',
        t.map((x) => x.p50),
      ),
    );
    out.push(
      figure(
        `${route}, reference backend: latency p99`,
        'ms',
        t.map((x) => x.p99),
      ),
    );
    out.push(
      figure(
        `${route}, bare node:http: latency p99`,
        'ms',
        b.map((x) => x.p99),
      ),
    );
    out.push(figure(`${route}, bare node:http: server CPU per request`, 'µs', cpu(b)));
    for (const [label, l] of [
      ['Fastify alone', f],
      ['reference backend', t],
    ] as const) {
      out.push(
        figure(`${route}, ${label}: server CPU per request`, 'µs', cpu(l), {
          baseline: { name: 'bare node:http', rounds: cpu(b) },
          ratioOfMedians: true,
        }),
      );
    }
  }
  const all = Object.values(runs).flatMap((byServer) => Object.values(byServer).flat());
  out.push(
    figure(
      'CPUs kept busy by other processes during the rounds',
      'CPUs',
      all.map((x) => x.others),
    ),
  );
  const notes = [
    `autocannon on 127.0.0.1, ${connections} connections, one thread, ${seconds} s per round, ${rounds} rounds interleaved (the order of the servers rotating) after a ${warmUpSeconds} s round of each server on each route that is not counted; each server in a process of its own (the reference backend under tsx as npm start runs it${startFlags.length ? `, with ${startFlags.join(' ')}` : ''}, on an SQLite file with synchronous = FULL, every answered order synced to disk; on PostgreSQL, PostgreSQL 15 with fsync and synchronous_commit on, in a process of its own on any CPU); the bare server and Fastify alone answer the reference backend's own status, headers and body.`,
    plan
      ? `The load generator pinned to CPUs ${plan.client}, the servers to CPUs ${plan.servers} (taskset); other processes may still run there.`
      : 'Client and servers not pinned to CPUs (no taskset, or fewer than 4 CPUs).',
    `Load average ${loadAtStart.toFixed(1)} at the start of the rounds, ${loadavg()[0].toFixed(1)} at their end; server CPU per request counts every thread of the server process.`,
  ];
  return { figures: out, notes };
}

async function signalTick(): Promise<Figure> {
  const market = new SimMarket({ seed: 7, clock: systemClock, historyDays: 60 });
  await market.start();
  const engine = new SignalEngine(market, systemClock);
  await engine.compute(); // the first one also trains the model on the long history
  const times: number[] = [];
  for (let r = 0; r < (quick ? 3 : 7); r++) {
    const start = performance.now();
    for (let i = 0; i < 50; i++) await engine.compute();
    times.push((performance.now() - start) / 50);
  }
  market.stop();
  return figure('signal computation of one tick (3 timeframes, indicators, model)', 'ms', times);
}

async function backtests(): Promise<Figure[]> {
  const market = new SimMarket({ seed: 7, clock: systemClock });
  await market.start();
  const out: Figure[] = [];
  const params = { startBalance: 10_000, mlThreshold: 0 };
  const cases: [Timeframe, number][] = [
    ...TIMEFRAMES.map((tf): [Timeframe, number] => [tf, 1000]),
    ['15m', 100_000],
  ];
  for (const [timeframe, limit] of cases) {
    const candles = await market.candles(timeframe, limit + 200);
    if (candles.length < limit + 60) {
      out.push({
        name: `backtest ${timeframe} x ${limit}`,
        unit: '',
        value: NaN,
        spread: [NaN, NaN],
        note: `only ${candles.length} candles in the feed`,
      });
      continue;
    }
    const repeats = Math.max(1, Math.round(200_000 / limit));
    const rates: number[] = [];
    runBacktest(candles, { ...params, timeframe, limit }); // warm-up
    for (let r = 0; r < (quick ? 3 : 7); r++) {
      const start = performance.now();
      let count = 0;
      for (let i = 0; i < repeats; i++)
        count += runBacktest(candles, { ...params, timeframe, limit }).candleCount;
      rates.push(count / ((performance.now() - start) / 1000));
    }
    out.push(
      figure(
        `backtest engine, ${timeframe} x ${limit.toLocaleString('en-US')} candles`,
        'candles/s',
        rates,
        {
          target: '≥ 1,000,000 /s',
          met: (f) => f.median >= 1e6,
        },
      ),
    );
  }
  market.stop();
  return out;
}

async function main(): Promise<void> {
  const { figures, notes } = await rest();
  figures.push(await signalTick(), ...(await backtests()));
  report({
    title: 'Reference backend',
    command: 'BENCH_ONLY=server npm run bench',
    figures,
    notes,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
