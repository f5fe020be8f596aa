// The reference backend: REST rate and latency against a bare node:http server answering the same
// bytes, the signal computation of one tick, and backtest throughput.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { runBacktest } from '../../server/src/backtest';
import { SimMarket } from '../../server/src/market/sim';
import { TIMEFRAMES, type Timeframe } from '../../server/src/market/types';
import { SignalEngine } from '../../server/src/signal/engine';
import { systemClock } from '../../server/src/clock';
import { figure, quick, report, type Figure } from './lib';

const appDir = process.env.BENCH_APP_DIR ?? process.cwd();
const rounds = quick ? 1 : 3;
const seconds = quick ? 2 : 5;
const connections = 100;
const userId = 'bench-user-0000-0000-000000000001';

interface Running {
  readonly url: string;
  readonly child: ChildProcess;
}

function startChild(
  mode: 'tenvor' | 'bare' | 'fastify',
  env: Record<string, string> = {},
): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(appDir, 'bench', 'server_child.ts'), mode],
    {
      cwd: appDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

interface Load {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
}

async function load(url: string, request: { method?: string; body?: string }): Promise<Load> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    // one thread: worker threads each keep their own connections and skew a loaded machine
    method: request.method ?? 'GET',
    headers: { 'content-type': 'application/json', 'x-user-id': userId },
    ...(request.body ? { body: request.body } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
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

async function rest(): Promise<Figure[]> {
  const tenvor = await startChild('tenvor');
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
  const [bare, fastify] = [await startChild('bare', bareEnv), await startChild('fastify', bareEnv)];
  const runs = {
    signal: { tenvor: [] as Load[], bare: [] as Load[], fastify: [] as Load[] },
    buy: { tenvor: [] as Load[], bare: [] as Load[], fastify: [] as Load[] },
  };
  const servers = { tenvor, bare, fastify };
  const requests = {
    signal: ['/api/signal', {}],
    buy: ['/api/trade/buy', { method: 'POST', body: buyBody }],
  } as const;
  try {
    // warm-up: JIT, prepared statements, the first pages of the database
    for (const server of Object.values(servers)) await load(`${server.url}/api/signal`, {});
    // rounds interleaved, so that a busy moment of a shared machine weighs on all three alike
    for (let r = 0; r < rounds; r++) {
      for (const key of ['signal', 'buy'] as const) {
        for (const name of ['tenvor', 'bare', 'fastify'] as const) {
          const [path, request] = requests[key];
          runs[key][name].push(await load(`${servers[name].url}${path}`, request));
        }
      }
    }
  } finally {
    await Promise.all([stop(tenvor), stop(bare), stop(fastify)]);
  }
  const rates = (l: Load[]) => l.map((x) => x.rate);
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
  }
  return out;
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
  const figures = [...(await rest()), await signalTick(), ...(await backtests())];
  report({
    title: 'Reference backend',
    command: 'BENCH_ONLY=server npm run bench',
    figures,
    notes: [
      `autocannon on 127.0.0.1, ${connections} connections, one thread, ${seconds} s per round, ${rounds} rounds interleaved; each server in a process of its own (the reference backend under tsx, as npm start runs it, with an in-memory database); the bare server and Fastify alone answer the reference backend's own status, headers and body.`,
    ],
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
