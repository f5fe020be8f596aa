/**
 * `/api/signal` while 50 backtests run, the backend in a process of its own. It passes on
 * correctness (every backtest answered, every signal answered); the latencies are printed.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { LOAD_ENV, startBackendProcess } from './process';

const BACKTESTS = 50;
const ROUNDS = 5;
/** Signal requests at most, one after the other, while the backtests run. */
const MAX_SAMPLES = 20_000;

const percentile = (sorted: readonly number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

it(`/api/signal stays answered while ${BACKTESTS} distinct backtests run`, async () => {
  const backend = await startBackendProcess({ TENVOR_DB: ':memory:', ...LOAD_ENV });
  try {
    const get = async (): Promise<number> => {
      const t = performance.now();
      const res = await fetch(`${backend.url}/api/signal`);
      const text = await res.text();
      assert.equal(res.status, 200, text);
      return performance.now() - t;
    };
    for (let i = 0; i < 50; i++) await get();

    const statuses: number[] = [];
    const latencies: number[] = [];
    let wall = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const started = performance.now();
      let pending = BACKTESTS;
      const runs = Array.from({ length: BACKTESTS }, async (_, i) => {
        const timeframe = ['15m', '1h', '4h', '1d'][i % 4];
        const res = await fetch(`${backend.url}/api/backtest`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          // no two alike, in this round or another, so that no cache can answer
          body: JSON.stringify({
            timeframe,
            limit: 1000 - i,
            startBalance: 10000 + round,
            mlThreshold: 0,
          }),
        });
        statuses.push(res.status);
        await res.arrayBuffer();
        pending--;
      });
      while (pending > 0 && latencies.length < MAX_SAMPLES) latencies.push(await get());
      await Promise.all(runs);
      wall += performance.now() - started;
    }

    assert.deepEqual(
      statuses.filter((s) => s !== 200),
      [],
    );
    latencies.sort((a, b) => a - b);
    const f = (x: number): string => x.toFixed(1);
    console.log(
      `${ROUNDS} rounds of ${BACKTESTS} backtests at once, ${f(wall / ROUNDS)} ms a round; ` +
        `/api/signal meanwhile: ${latencies.length} ` +
        `requests, p50 ${f(percentile(latencies, 50))} ms, p99 ${f(percentile(latencies, 99))} ms, ` +
        `max ${f(latencies[latencies.length - 1])} ms`,
    );
  } finally {
    backend.child.kill('SIGTERM');
    await backend.exited;
  }
});
