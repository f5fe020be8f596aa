/*
 * Checks the online learner on synthetic data with a known rule, then the walk-forward model on
 * made-up price series and on a simulated market. The simulated runs share one helper, which feeds
 * the whole history to a model and measures its accuracy against a naive guess. Seeds and the
 * clock are fixed, so the statistical thresholds are tested on the same numbers in each run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../src/clock';
import { SimMarket } from '../src/market/sim';
import type { Candle } from '../src/market/types';
import { OnlineLogistic, WalkForwardModel } from '../src/signal/ml';
import { Random } from '../src/market/random';
import { T0 } from './helpers';

/**
 * Hourly candles without a range: the four prices are equal, so the closes alone carry
 * information.
 */
const candlesOf = (closes: readonly number[]): Candle[] =>
  closes.map((close, i) => ({
    openTime: i * 3_600_000,
    open: close,
    high: close,
    low: close,
    close,
    volume: 1,
  }));

describe('online logistic regression', () => {
  it('learns a noisy linear rule whatever the scale of its features', () => {
    const rng = new Random(11);
    const model = new OnlineLogistic(2);
    for (let i = 0; i < 20_000; i++) {
      const signal = rng.gaussian();
      const noise = 1000 + 500 * rng.gaussian(); // offset and scaled, and irrelevant
      const y = signal + 0.5 * rng.gaussian() > 0 ? 1 : 0;
      model.train([signal * 0.001, noise], y);
    }
    // The first feature has a standard deviation of 0.001, so 0.002 lies two deviations above its
    // mean. The second moves by two of its own deviations below, from 1000 to 2000, and may hardly
    // change the answer.
    assert.ok(model.predict([0.002, 1000]) > 0.9);
    assert.ok(model.predict([-0.002, 1000]) < 0.1);
    assert.ok(Math.abs(model.predict([0, 1000]) - model.predict([0, 2000])) < 0.1);
  });
});

describe('walk-forward model', () => {
  it('has no probability until 200 matured labels, then clips round(100 p) to 1..99', () => {
    // One series only rises and the other only falls, so the labels all agree and the probability
    // is pushed to its limit. The falling one ends at 8,001 and stays positive.
    for (const [closes, clipped] of [
      [Array.from({ length: 12_000 }, (_, i) => 100 + i), 99],
      [Array.from({ length: 12_000 }, (_, i) => 20_000 - i), 1],
    ] as const) {
      const model = new WalkForwardModel(200);
      let first = -1;
      candlesOf(closes).forEach((c, i) => {
        // Candles go in one at a time to find the exact index at which a probability appears. At
        // candle 249 the labels of candles 49 to 248 have matured, which makes 200.
        model.ingest([c]);
        if (first < 0 && model.probability() !== null) first = i;
      });
      // Features exist from candle 49 (EMA50); the label of candle k matures with candle k + 1.
      assert.equal(first, 49 + 200);
      assert.equal(model.probability(), clipped);
    }
  });

  it('takes each candle once, however often it is offered', () => {
    const candles = candlesOf(Array.from({ length: 300 }, (_, i) => 100 + Math.sin(i / 5)));
    const once = new WalkForwardModel();
    once.ingest(candles);
    const overlapping = new WalkForwardModel();
    // Windows of 50 move on by 10, so the first candle is offered five times, in the windows
    // ending at 10, 20, 30, 40 and 50.
    for (let end = 10; end <= 300; end += 10)
      overlapping.ingest(candles.slice(Math.max(0, end - 50), end));
    assert.deepEqual(overlapping.stats, once.stats);
    assert.equal(overlapping.probability(), once.probability());
  });

  async function walkForward(momentum: number) {
    const market = new SimMarket({
      seed: 2024,
      clock: new ManualClock(T0),
      momentum,
      historyDays: 1250,
    });
    await market.start();
    // The 1,250 days of history span 30,000 hours, fewer than the number asked for.
    const candles = await market.candles('1h', 40_000);
    market.stop();
    // `slice(1)` shifts the index by one, so `candles[i]` is the candle just before `c`.
    const returns = candles.slice(1).map((c, i) => Math.log(c.close / candles[i].close));
    const mean = returns.reduce((s, r) => s + r, 0) / returns.length;
    let num = 0;
    let den = 0;
    returns.forEach((r, i) => {
      den += (r - mean) ** 2;
      // The first return has no predecessor and adds only to the variance.
      if (i > 0) num += (r - mean) * (returns[i - 1] - mean);
    });
    const model = new WalkForwardModel();
    model.ingest(candles);
    const { evaluated, correct, ups } = model.stats;
    // With 1,000 evaluated and 480 ups the base is 0.52. If 560 were correct, z would be 0.04 /
    // sqrt(0.25 / 1000), about 2.5.
    const base = Math.max(ups, evaluated - ups) / evaluated;
    // z of the out-of-sample accuracy over always guessing the more frequent outcome.
    return {
      lag1: num / den,
      z: (correct / evaluated - base) / Math.sqrt(0.25 / evaluated),
      evaluated,
    };
  }

  it('finds the simulated momentum out of sample', async () => {
    const r = await walkForward(1);
    assert.ok(r.evaluated > 25_000);
    assert.ok(r.lag1 > 0.05, `lag-1 autocorrelation ${r.lag1}`);
    assert.ok(r.z > 5, `z = ${r.z}`);
  });

  it('does not beat the base rate beyond noise on a feed without it', async () => {
    const r = await walkForward(0);
    // Over 30,000 independent returns this estimate scatters by about 1 / sqrt(30,000), or 0.006,
    // so 0.03 leaves ample room.
    assert.ok(Math.abs(r.lag1) < 0.03, `lag-1 autocorrelation ${r.lag1}`);
    // The bound is one-sided: doing worse than the base rate is allowed.
    assert.ok(r.z < 3, `z = ${r.z}`);
  });
});
