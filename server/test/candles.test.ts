/*
 * Asks a running server for candles, parses the answers with the app's own CandleSeries, and
 * checks that a series is aligned, unbroken and ends in the candle still forming. The first block
 * shares one server on the simulated market. Its tests that compare with T0 must come before the
 * one that advances the clock, which reads the time from the server's clock instead. The second
 * block feeds a price curve known in advance, so the forming candle can be checked to the number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CandleSeries } from '../../app/src/models/candle';
import { ManualClock } from '../src/clock';
import { TIMEFRAME_MS, type Timeframe } from '../src/market/types';
import {
  StubMarket,
  T0,
  assertError,
  objectOf,
  request,
  startServer,
  type Running,
} from './helpers';

const HOUR = 3_600_000;

/**
 * The body goes along as the assertion message, so an unexpected refusal shows its reason. The
 * refusal tests need the raw answer and call request themselves.
 */
async function candlesOf(s: Running, query: string): Promise<CandleSeries> {
  const a = await request(s.url, `/api/candles${query}`);
  assert.equal(a.status, 200, a.text);
  return CandleSeries.fromJson(objectOf(a));
}

/** Each candle aligned to its period, one period after the one before, its range holding it. */
function assertSeries(candles: CandleSeries['candles'], tf: Timeframe, now: number): void {
  const d = TIMEFRAME_MS[tf];
  const times = candles.map((c) => c.openTime.getTime());
  times.forEach((t, i) => {
    // Periods count from the epoch, so 4h candles open at 00:00, 04:00 and so on in UTC, and day
    // candles at midnight UTC.
    assert.equal(t % d, 0, `${tf} candle ${i} is aligned`);
    if (i > 0) assert.equal(t - times[i - 1], d, `${tf} candle ${i} follows the one before`);
  });
  for (const c of candles) {
    assert.ok(c.low <= Math.min(c.open, c.close) && c.high >= Math.max(c.open, c.close));
  }
  // Taking off the remainder gives the start of the current period: at 12:40 with 1h candles it is
  // 40 minutes, so 12:00 is expected. An empty series passes the loops above but fails here.
  assert.equal(times.at(-1), now - (now % d), `${tf}: the last candle is the one forming`);
}

describe('GET /api/candles on the simulated market', () => {
  let s: Running;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('answers 200 of the hour candles by default, oldest first, the last still forming at the live price', async () => {
    const a = await request(s.url, '/api/candles?timeframe=1h');
    const body = objectOf(a);
    // Compares arrays, so the order of the keys in the answer counts as well as their names.
    assert.deepEqual(Object.keys(body), ['symbol', 'timeframe', 'candles']);
    assert.match(a.text, /"openTime":"2025-01-15T12:00:00\.000Z"/);
    const series = CandleSeries.fromJson(body);
    assert.equal(series.symbol, 'BTCUSDT');
    assert.equal(series.timeframe, '1h');
    assert.equal(series.candles.length, 200);
    assertSeries(series.candles, '1h', T0);
    // The price comes from a second request; the two can be equal because the test does not
    // advance the clock in between.
    const ticker = objectOf(await request(s.url, '/api/ticker'));
    assert.equal(series.candles.at(-1)?.close, ticker.price);
  });

  // the test market holds 120 days: 120 closed day candles
  for (const [tf, most] of [
    ['15m', 500],
    ['1h', 500],
    ['4h', 500],
    ['1d', 121],
  ] as const) {
    it(`serves ${tf} from 1 to ${most} candles`, async () => {
      // limit counts the forming candle: with 1 it is the only one returned, and the 121 of 1d are
      // 120 closed days and the one forming.
      for (const limit of [1, 2, most]) {
        const series = await candlesOf(s, `?timeframe=${tf}&limit=${limit}`);
        assert.equal(series.candles.length, limit, `${tf} limit ${limit}`);
        assertSeries(series.candles, tf, T0);
      }
    });
  }

  it('follows the live ticks: the forming candle grows, then closes into the next', async () => {
    const before = (await candlesOf(s, '?timeframe=15m&limit=3')).candles;
    // One whole period moves the window of three along by one, so the candle that was last,
    // before[2], is now after[1].
    s.clock.advance(15 * 60_000);
    const after = (await candlesOf(s, '?timeframe=15m&limit=3')).candles;
    assert.equal(after[1].openTime.getTime(), before[2].openTime.getTime());
    assert.equal(after[1].open, before[2].open);
    // Later ticks can only widen the range. The close may have moved either way, so it is not
    // compared.
    assert.ok(after[1].high >= before[2].high && after[1].low <= before[2].low);
    assertSeries(after, '15m', s.clock.now());
  });

  // The limits sit right at the edge of what is served: 1 and 500 pass above, 0 and 501 fail here.
  // A bad limit is refused, not replaced by the default of 200 that applies when it is left out.
  const refusals: readonly [string, string][] = [
    ['no timeframe', ''],
    ['an unknown timeframe', '?timeframe=5m'],
    ['a timeframe in other letter case', '?timeframe=1H'],
    ['two timeframes', '?timeframe=1h&timeframe=4h'],
    ['limit 0', '?timeframe=1h&limit=0'],
    ['limit 501', '?timeframe=1h&limit=501'],
    ['a negative limit', '?timeframe=1h&limit=-1'],
    ['a fractional limit', '?timeframe=1h&limit=1.5'],
    ['a limit that is a word', '?timeframe=1h&limit=all'],
    ['an empty limit', '?timeframe=1h&limit='],
  ];
  for (const [name, query] of refusals) {
    it(`refuses ${name} with 400 {"error"}`, async () => {
      assertError(await request(s.url, `/api/candles${query}`), 400);
    });
  }
});

describe('GET /api/candles on a feed that follows no forming candle', () => {
  it('makes the forming candle from the last close and the live price, with no volume', async () => {
    const clock = new ManualClock(T0);
    const feed = new StubMarket(clock, 10);
    feed.shape = (t) => 50_000 + t * 10; // the ticker reads shape(10), past every closed candle
    const s = await startServer({ clock, feed });
    try {
      const series = await candlesOf(s, '?timeframe=1h&limit=3');
      assertSeries(series.candles, '1h', T0);
      const forming = series.candles[2];
      // The ten closed candles end at shape(9) = 50 090 and the ticker reads shape(10) = 50 100.
      // The candle opens at the first and closes at the second, and with no other price known
      // these are also its low and high.
      assert.deepEqual(
        [forming.open, forming.high, forming.low, forming.close, forming.volume],
        [50_090, 50_100, 50_090, 50_100, 0],
      );
      assert.equal(series.candles[1].close, 50_090);
      // asking for more candles than the feed holds gives all it holds, plus the forming one
      assert.equal((await candlesOf(s, '?timeframe=1h&limit=500')).candles.length, 11);
      // An hour on, a new candle must be forming and the one before it closed, with no gap between
      // them.
      clock.advance(HOUR);
      assertSeries((await candlesOf(s, '?timeframe=1h&limit=500')).candles, '1h', T0 + HOUR);
    } finally {
      await s.close();
    }
  });
});
