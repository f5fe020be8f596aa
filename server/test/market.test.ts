import assert from 'node:assert/strict';
import http from 'node:http';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { SignalData } from '../../app/src/models/signal';
import { BacktestResult } from '../../app/src/models/backtest_result';
import { CandleSeries } from '../../app/src/models/candle';
import { ManualClock } from '../src/clock';
import { BinanceMarket, MarketError } from '../src/market/binance';
import { SimMarket } from '../src/market/sim';
import { TIMEFRAME_MS, TIMEFRAMES, type Candle, type Timeframe } from '../src/market/types';
import {
  T0,
  assertError,
  closeServer,
  listenLocal,
  objectOf,
  request,
  startServer,
} from './helpers';

const MINUTE = 60_000;

/**
 * Each market gets its own clock, so advancing one does not move another. start() has to finish
 * before the market is read.
 */
async function sim(
  seed: number,
  historyDays = 60,
): Promise<{ market: SimMarket; clock: ManualClock }> {
  const clock = new ManualClock(T0);
  const market = new SimMarket({ seed, clock, historyDays });
  await market.start();
  return { market, clock };
}

/**
 * Holds for closed candles of any timeframe: opening times are multiples of the duration,
 * neighbours lie exactly one duration apart with no gap or repeat, and open and close stay within
 * low and high. An empty list passes, so callers check the length themselves.
 */
function assertContiguous(candles: readonly Candle[], tf: Timeframe): void {
  const d = TIMEFRAME_MS[tf];
  candles.forEach((c, i) => {
    assert.equal(c.openTime % d, 0, `${tf} candle ${i} is aligned`);
    if (i > 0) assert.equal(c.openTime - candles[i - 1].openTime, d, `${tf} candle ${i} follows`);
    assert.ok(
      c.low <= Math.min(c.open, c.close) && c.high >= Math.max(c.open, c.close),
      `${tf} ${i} range`,
    );
  });
}

describe('simulated market', () => {
  it('is the same market for the same seed and clock, another for another seed', async () => {
    const [a, b, c] = await Promise.all([sim(5), sim(5), sim(6)]);
    // Ninety minutes close six 15-minute candles made after the start, so the comparison covers
    // live ticks as well as generated history.
    for (const m of [a, b, c]) m.clock.advance(90 * MINUTE + 7000);
    // Comparing the JSON text demands equality of every number, with no tolerance.
    const view = async (m: SimMarket) =>
      JSON.stringify([await m.ticker(), await m.candles('15m', 500)]);
    assert.equal(await view(a.market), await view(b.market));
    assert.notEqual(await view(a.market), await view(c.market));
    [a, b, c].forEach((m) => m.market.stop());
  });

  it('has enough history for 1000-candle backtests with warm-up on every timeframe', async () => {
    const { market } = await sim(1, 1250);
    for (const tf of TIMEFRAMES) {
      const candles = await market.candles(tf, 1200);
      assert.equal(candles.length, 1200, tf);
      assertContiguous(candles, tf);
      // The newest closed candle ends at or before now, the next one would not have.
      const end = candles[candles.length - 1].openTime + TIMEFRAME_MS[tf];
      assert.ok(end <= T0 && end + TIMEFRAME_MS[tf] > T0, tf);
    }
    market.stop();
  });

  it('is one market whenever it started: the same prices and candles at the same moment', async () => {
    const starts = [0, 1000, 90_000, 14 * MINUTE + 59_000, 5 * 3_600_000 + 7000, 3 * 86_400_000];
    const markets = await Promise.all(
      starts.map(async (offset) => {
        const clock = new ManualClock(T0 + offset);
        const market = new SimMarket({ seed: 9, clock, historyDays: 60 });
        await market.start();
        return { market, clock };
      }),
    );
    const view = async ({ market }: { market: SimMarket }) =>
      JSON.stringify([
        await market.ticker(),
        await market.candles('15m', 400),
        await market.candles('1h', 100),
        await market.forming('1h'),
        await market.forming('1d'),
      ]);
    // second by second through a quarter's end, every one quotes alike
    const at = T0 + 3 * 86_400_000 + 14 * MINUTE + 50_000;
    for (let t = at; t < at + 20_000; t += 1000) {
      for (const m of markets) m.clock.set(t);
      const views = await Promise.all(markets.map(view));
      for (const [i, v] of views.entries())
        assert.equal(v, views[0], `started ${starts[i]} ms later`);
    }
    // and the price moves meanwhile, within its candle
    const [{ market }] = markets;
    const [t, c] = [await market.ticker(), await market.forming('15m')];
    assert.ok(c !== null && c.low <= t.price && t.price <= c.high && c.close === t.price);
    for (const m of markets) m.market.stop();
  });

  it('gives two backends started 90 s apart the same ticker, candles and signal', async () => {
    const first = await startServer({ clock: new ManualClock(T0) });
    const second = await startServer({ clock: new ManualClock(T0 + 90_000) });
    try {
      first.clock.set(T0 + 90_000);
      for (const path of ['/api/ticker', '/api/candles?timeframe=15m&limit=100']) {
        const [a, b] = await Promise.all([request(first.url, path), request(second.url, path)]);
        assert.equal(a.status, 200, a.text);
        assert.equal(b.text, a.text, path);
      }
      // the whole snapshot alike: the indicators, the votes, the model trained on the history
      const [a, b] = await Promise.all([
        first.server.computeSignal(),
        second.server.computeSignal(),
      ]);
      assert.ok(a !== null);
      assert.deepEqual(b, a);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('moves the price every second and builds candles from the live ticks', async () => {
    const { market, clock } = await sim(3);
    const p0 = (await market.ticker()).price;
    // Reading must not itself advance the random walk, or the number of callers would change the
    // market.
    assert.equal((await market.ticker()).price, p0, 'no move without time');
    clock.advance(1000);
    const p1 = (await market.ticker()).price;
    assert.notEqual(p1, p0);

    // Sixty days hold 5760 candles of 15 minutes, so a limit of 10,000 returns them all and growth
    // shows in the length.
    const before = await market.candles('15m', 10_000);
    clock.advance(5 * 3_600_000);
    const q = await market.candles('15m', 10_000);
    // Five hours are 20 quarters, each adding one closed candle.
    assert.equal(q.length, before.length + 20);
    assertContiguous(q, '15m');
    // Each higher candle is the aggregate of its 15-minute candles, live ones included.
    for (const tf of ['1h', '4h'] as const) {
      // The last two 1h candles lie wholly within the five live hours, while two 4h candles span
      // eight and so reach back into the history. Both sources get aggregated.
      const higher = (await market.candles(tf, 3)).slice(-2);
      for (const h of higher) {
        const parts = q.filter(
          (c) => c.openTime >= h.openTime && c.openTime < h.openTime + TIMEFRAME_MS[tf],
        );
        // 4 parts for 1h and 16 for 4h; a missing part would make the comparisons below
        // meaningless.
        assert.equal(parts.length, TIMEFRAME_MS[tf] / TIMEFRAME_MS['15m']);
        assert.equal(h.open, parts[0].open);
        assert.equal(h.close, parts[parts.length - 1].close);
        assert.equal(h.high, Math.max(...parts.map((c) => c.high)));
        assert.equal(h.low, Math.min(...parts.map((c) => c.low)));
        const volume = parts.reduce((sum, c) => sum + c.volume, 0);
        // Volumes are summed floating-point numbers, so they are compared with a small tolerance,
        // unlike the prices.
        assert.ok(Math.abs(h.volume - volume) < 1e-3, `${tf} volume`);
      }
    }
    const t = await market.ticker();
    assert.ok(t.volume24h > 0 && Number.isFinite(t.change24h));
    market.stop();
  });
});

/** A local stand-in for Binance's public REST API: one price series per interval. */
class FakeBinance {
  /**
   * Query strings of the klines calls answered in "ok" mode, in order of arrival. The other modes
   * return before anything is logged.
   */
  readonly requests: URLSearchParams[] = [];
  tickerRequests = 0;
  /**
   * Applies to every path until set back, so a test that changes it on a shared fake restores it
   * in a finally block.
   */
  mode: 'ok' | 'error' | 'garbage' = 'ok';
  private server = http.createServer((req, res) => this.handle(req, res));
  /**
   * Empty until start() has bound a port, so an adapter can be built only after that.
   */
  url = '';

  constructor(private readonly now: () => number) {}

  async start(): Promise<void> {
    this.url = await listenLocal(this.server);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  /**
   * Depends on the candle index alone, so pages fetched separately agree where they meet, and a
   * test can work out the expected close by itself. Each candle opens at price(i - 1), the close
   * of the one before.
   */
  static price(i: number): number {
    return 90_000 + 2_000 * Math.sin(i / 17) + 10 * (i % 7);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    if (this.mode === 'error') {
      res.writeHead(500).end('{"code":-1000}');
      return;
    }
    // The status and content type look right, so only parsing the body can reveal the failure.
    if (this.mode === 'garbage') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>');
      return;
    }
    let body: unknown;
    if (url.pathname === '/api/v3/ticker/24hr') {
      this.tickerRequests++;
      body = {
        symbol: 'BTCUSDT',
        lastPrice: '97123.45000000',
        priceChangePercent: '-1.234',
        volume: '12345.67800000',
      };
    } else if (url.pathname === '/api/v3/klines') {
      this.requests.push(url.searchParams);
      const tf = url.searchParams.get('interval');
      assert.ok(tf === '15m' || tf === '1h' || tf === '4h' || tf === '1d');
      const d = TIMEFRAME_MS[tf];
      // A request for more than 1000 gets 1000, which is what forces the adapter to page.
      const limit = Math.min(1000, Number(url.searchParams.get('limit') ?? 500));
      const endTime = Number(url.searchParams.get('endTime') ?? this.now());
      // Index of the candle that contains endTime, or now if that is earlier. Without endTime this
      // is the candle still forming, which the adapter has to drop.
      const newest = Math.floor(Math.min(endTime, this.now()) / d);
      const p = FakeBinance.price;
      // Oldest first and ending at newest: limit 3 with newest 10 gives 8, 9, 10.
      body = Array.from({ length: limit }, (_, k) => newest - limit + 1 + k).map((i) => [
        i * d,
        p(i - 1).toFixed(8),
        (Math.max(p(i - 1), p(i)) + 50).toFixed(8),
        (Math.min(p(i - 1), p(i)) - 50).toFixed(8),
        p(i).toFixed(8),
        '12.5',
        i * d + d - 1,
        '0',
        100,
        '0',
        '0',
        '0',
      ]);
    } else {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }
}

describe('Binance adapter against a local fake', () => {
  // One clock and one fake serve this whole group. The last test advances the clock, so tests that
  // expect times relative to T0 have to stay ahead of it.
  const clock = new ManualClock(T0);
  const fake = new FakeBinance(() => clock.now());
  before(() => fake.start());
  after(() => fake.close());

  it('pages klines back in time and keeps only closed candles', async () => {
    // With cacheMs 0 no answer is reused on account of its age, so calls show up at the fake.
    const market = new BinanceMarket({ baseUrl: fake.url, clock, cacheMs: 0 });
    fake.requests.length = 0;
    const candles = await market.candles('1h', 1200);
    assert.equal(candles.length, 1200);
    assertContiguous(candles, '1h');
    const last = candles[candles.length - 1];
    // The candle containing T0 is still open, so the newest one returned starts an hour before it.
    assert.equal(last.openTime, Math.floor(T0 / 3_600_000) * 3_600_000 - 3_600_000);
    assert.equal(last.close, Number(FakeBinance.price(last.openTime / 3_600_000).toFixed(8)));
    // 1200 closed candles plus the forming one make 1201: a page of 1000, then 201. The second
    // page ends 1 ms before candles[201], the oldest candle of the first page.
    assert.deepEqual(
      fake.requests.map((q) => [
        q.get('symbol'),
        q.get('interval'),
        q.get('limit'),
        q.get('endTime'),
      ]),
      [
        ['BTCUSDT', '1h', '1000', null],
        ['BTCUSDT', '1h', '201', String(candles[201].openTime - 1)],
      ],
    );
  });

  it('reads the 24-hour ticker', async () => {
    const market = new BinanceMarket({ baseUrl: fake.url, clock, cacheMs: 0 });
    assert.deepEqual(await market.ticker(), {
      price: 97123.45,
      change24h: -1.234,
      volume24h: 12345.678,
    });
  });

  for (const mode of ['error', 'garbage'] as const) {
    it(`fails with a market error on ${mode === 'error' ? 'a 500' : 'a body that is not JSON'}`, async () => {
      const market = new BinanceMarket({ baseUrl: fake.url, clock, cacheMs: 0 });
      fake.mode = mode;
      try {
        await assert.rejects(market.ticker(), MarketError);
        await assert.rejects(market.candles('15m', 10), MarketError);
      } finally {
        fake.mode = 'ok';
      }
    });
  }

  it('fails with a market error when the API cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and no HTTP status is
    // involved.
    const market = new BinanceMarket({ baseUrl: 'http://127.0.0.1:1', clock, cacheMs: 0 });
    await assert.rejects(market.ticker(), MarketError);
  });

  it('serves the whole API when the server runs on it', async () => {
    const s = await startServer({ clock, market: 'binance', binanceUrl: fake.url });
    try {
      assert.equal((await request(s.url, '/api/ticker')).text, '{"price":97123.45}');
      const snap = SignalData.fromJson(objectOf(await request(s.url, '/api/signal')));
      assert.equal(snap.price, 97123.45);
      const bt = await request(s.url, '/api/backtest', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"timeframe":"4h","limit":300,"startBalance":10000.0,"mlThreshold":0}',
      });
      assert.equal(BacktestResult.fromJson(objectOf(bt)).candleCount, 300);
      // candles from the adapter's window: the backtest's read asked for all of them already
      const asked = fake.requests.length;
      const chart = CandleSeries.fromJson(
        objectOf(await request(s.url, '/api/candles?timeframe=4h&limit=300')),
      );
      assert.equal(fake.requests.length, asked);
      assert.equal(chart.candles.length, 300);
      assertContiguous(
        chart.candles.map((c) => ({ ...c, openTime: c.openTime.getTime() })),
        '4h',
      );
      assert.equal(chart.candles.at(-1)?.close, 97123.45);
      fake.mode = 'error';
      clock.advance(5000); // past the adapter's cache
      assertError(await request(s.url, '/api/ticker'), 503, 'Market data unavailable');
    } finally {
      fake.mode = 'ok';
      await s.close();
    }
  });
});

describe('Binance adapter: one window per timeframe, a budget of requests', () => {
  const HOUR = 3_600_000;
  let clock: ManualClock;
  let fake: FakeBinance;
  // Request counts are compared exactly here, so each test starts with an empty log and a clock at
  // T0.
  beforeEach(async () => {
    clock = new ManualClock(T0);
    fake = new FakeBinance(() => clock.now());
    await fake.start();
  });
  afterEach(() => fake.close());

  // Builds a new object on each call, so a result kept earlier, such as warm, does not change as
  // more requests arrive.
  const klinesPer = (): Record<string, number> => {
    const out: Record<string, number> = {};
    for (const q of fake.requests)
      out[q.get('interval') ?? ''] = (out[q.get('interval') ?? ''] ?? 0) + 1;
    return out;
  };

  it('fetches each timeframe once for many distinct backtests, then only the candles closed since', async () => {
    const s = await startServer({
      clock,
      market: 'binance',
      binanceUrl: fake.url,
      backtestRateLimit: 1000,
    });
    const backtest = (timeframe: Timeframe, limit: number, mlThreshold = 0) =>
      request(s.url, '/api/backtest', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ timeframe, limit, startBalance: 10000, mlThreshold }),
      });
    try {
      for (const tf of TIMEFRAMES) assert.equal((await backtest(tf, 1000)).status, 200);
      const warm = klinesPer();
      // the window of 1200 candles: a page of 1000 and one of 201
      for (const tf of ['15m', '4h', '1d']) assert.equal(warm[tf], 2, JSON.stringify(warm));
      for (let i = 0; i < 40; i++) {
        const a = await backtest(TIMEFRAMES[i % 4], 50 + 23 * i, (i % 3) * 25);
        assert.equal(a.status, 200, a.text);
        assert.equal(BacktestResult.fromJson(objectOf(a)).candleCount, 50 + 23 * i);
      }
      assert.deepEqual(klinesPer(), warm);

      clock.advance(HOUR);
      assert.equal((await backtest('1h', 500)).status, 200);
      const after = fake.requests.slice(fake.requests.length - 1);
      assert.deepEqual(klinesPer(), { ...warm, '1h': warm['1h'] + 1 });
      // one candle closed since: it and the forming one
      assert.deepEqual([after[0].get('limit'), after[0].get('endTime')], ['2', null]);
    } finally {
      await s.close();
    }
  });

  it('keeps no more candles than the largest request, the oldest going as new ones close', async () => {
    const market = new BinanceMarket({ baseUrl: fake.url, clock, cacheMs: 0 });
    // Twenty-four calls of growing size cost two requests between them, as many as one call for
    // 1200 would.
    for (let n = 50; n <= 1200; n += 50) assert.equal((await market.candles('15m', n)).length, n);
    assert.deepEqual(market.held(), { '15m': 1200 });
    assert.equal(fake.requests.length, 2);
    // Ten candles close, so ten new ones come in with one request and the ten oldest have to go
    // for the count to stay at 1200.
    clock.advance(10 * TIMEFRAME_MS['15m']);
    const candles = await market.candles('15m', 1200);
    assertContiguous(candles, '15m');
    assert.equal(candles.at(-1)?.openTime, Math.floor(clock.now() / 900_000) * 900_000 - 900_000);
    assert.deepEqual(market.held(), { '15m': 1200 });
    assert.equal(fake.requests.length, 3);
  });

  it('asks the API at most the budget a minute, serving the last answer meanwhile', async () => {
    const market = new BinanceMarket({
      baseUrl: fake.url,
      clock,
      cacheMs: 0,
      requestsPerMinute: 3,
    });
    const tickers = [];
    // With no caching by age each call would go out; the budget stops the last two, which get the
    // third answer again.
    for (let i = 0; i < 5; i++) tickers.push(await market.ticker());
    assert.equal(fake.tickerRequests, 3);
    assert.ok(tickers.every((t) => t.price === 97123.45));
    // nothing held to serve instead
    await assert.rejects(market.candles('4h', 100), MarketError);
    // The refusal comes from the adapter itself: the ticker calls used up the budget that klines
    // share, so nothing reached the fake.
    assert.equal(fake.requests.length, 0);
    // A full minute later the earlier requests no longer count, so the next call goes out as the
    // fourth.
    clock.advance(60_000);
    await market.ticker();
    assert.equal(fake.tickerRequests, 4);
  });
});
