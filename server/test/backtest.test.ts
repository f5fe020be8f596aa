/*
 * Checks backtesting at four levels, each resting on the one before: the engine and its metrics
 * against numbers worked out by hand, the HTTP route, the worker pool against the same computation
 * on the event loop, and the keeping of results by parameters and last closed candle. The pool and
 * cache tests run on a simulated market with a fixed seed and a clock that is moved by hand, so
 * results can be compared as exact text. A wrapping market feed records candle reads and can hold
 * them back, which lets a test line up many requests and let them go together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BacktestResult } from '../../app/src/models/backtest_result';
import {
  WARMUP_CANDLES,
  metricsOf,
  runBacktest,
  simulate,
  type Bar,
  type BacktestParams,
} from '../src/backtest';
import { BacktestPool, BacktestQueueFullError, Backtester } from '../src/backtest_pool';
import { packCandles } from '../src/backtest_worker';
import { ManualClock } from '../src/clock';
import { SimMarket } from '../src/market/sim';
import { TIMEFRAMES, type Candle, type MarketFeed, type Timeframe } from '../src/market/types';
import type { Verdict } from '../src/signal/strategy';
import {
  T0,
  assertError,
  objectOf,
  request,
  requestFrom,
  startServer,
  type Running,
} from './helpers';
import { until } from './raw';

/**
 * Prices come in the order open, high, low, close. A bar with no verdict holds with confidence 0,
 * so it can end a trade through its prices but opens none.
 */
const bar = (
  time: number,
  [open, high, low, close]: [number, number, number, number],
  signal: Verdict = 'HOLD',
  confidence = 0,
): Bar => ({ time, open, high, low, close, signal, confidence });

/**
 * Start 1000, fee 0.1 % a side, stop-loss 3 %, take-profit 6 %, min confidence 60.
 * Trade 1: buy 1000 x 0.999 / 100 = 9.99 BTC at 100, SELL at 103: 9.99 x 103 x 0.999 = 1027.94103.
 * Trade 2: buy at 100, next bar opens at 96.5 below the stop (97) and fills there.
 * Bar 6 says BUY with confidence 50, below the threshold. Trade 3: buy at 99, the high 106 passes
 * the take-profit 104.94, filled at 104.94. Trade 4: buy at 104, open at the end, closed at 104.5.
 */
const FIXTURE: Bar[] = [
  bar(1, [100, 100, 100, 100], 'BUY', 66.7),
  bar(2, [100, 103, 99, 102]),
  bar(3, [102, 104, 101, 103], 'SELL', 66.7),
  bar(4, [103, 103, 100, 100], 'BUY', 100),
  bar(5, [96.5, 98, 96, 97]),
  bar(6, [97, 98, 96, 98], 'BUY', 50),
  bar(7, [98, 99, 97, 99], 'BUY', 66.7),
  bar(8, [99, 106, 99, 105]),
  bar(9, [105, 105, 104, 104], 'BUY', 100),
  bar(10, [104, 105, 103, 104.5]),
];

/**
 * The tolerance is relative above 1 and absolute below it: 1050.2 may be off by about 1e-6, 0.28
 * by 1e-9. A plain relative bound would become impossibly tight for values near zero.
 */
const close = (a: number, b: number, what: string) =>
  assert.ok(Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(b)), `${what}: ${a} vs ${b}`);

describe('backtest engine and metrics on a hand-computed fixture', () => {
  // Runs while the suite is being registered, and the tests below share the result, so none of
  // them may change the trades or the curve.
  const { trades, equityCurve } = simulate(FIXTURE, { startBalance: 1000, mlThreshold: 60 });

  it('enters, exits and charges fees as worked out', () => {
    assert.deepEqual(
      trades.map((t) => [t.entryPrice, t.entryTimestamp, t.exitTimestamp, t.exitReason]),
      [
        [100, 1, 3, 'signal'],
        [100, 4, 5, 'stop_loss'],
        [99, 7, 8, 'take_profit'],
        [104, 9, 10, 'end_of_data'],
      ],
    );
    // Each row is exit price, profit and return in percent. Both fees are inside the profit: trade
    // 1 puts in 1000 and gets back 1027.94103, hence 27.94103 and 2.794103 %. Trade 2 starts from
    // that whole sum, so an error in one trade carries into every later row.
    const expected = [
      [103, 27.94103, 2.794103],
      [96.5, -37.960870274806, -3.6929035],
      [104.94, 57.301101023864, 5.788106],
      [104.5, 2.93142584394, 0.279908173077],
    ];
    trades.forEach((t, i) => {
      close(t.exitPrice, expected[i][0], `exit ${i}`);
      assert.ok(Math.abs(t.pnl - expected[i][1]) < 1e-9, `pnl ${i}: ${t.pnl}`);
      assert.ok(Math.abs(t.returnPct - expected[i][2]) < 1e-9, `return ${i}: ${t.returnPct}`);
    });
  });

  it('marks the equity to market at every close, from the start balance to the final cash', () => {
    // An open position is valued at the close with only its entry fee taken: 9.99 x 100 = 999
    // after bar 1, 9.99 x 102 = 1018.98 after bar 2. The exit fee shows up on the bar that sells.
    // The last bar closes the open trade, so its value is the cash after that fee, not the marked
    // price.
    const expected = [
      1000, 999, 1018.98, 1027.94103, 1026.91308897, 989.980159725194, 989.980159725194,
      988.990179565469, 1047.281260749058, 1046.233979488309, 1050.212686592997,
    ];
    // One point more than there are bars, because the start balance comes first.
    assert.equal(equityCurve.length, FIXTURE.length + 1);
    equityCurve.forEach((e, i) => close(e, expected[i], `equity ${i}`));
  });

  it('computes the metrics by their formulas', () => {
    // Drawdown is taken from the curve, not from the trades: the peak is 1027.94103 and the trough
    // 988.99018 on bar 7, once the next entry fee is paid, which gives 3.789 %. The profit factor
    // is the sum of the wins over the loss, 88.17356 / 37.96087 = 2.3227.
    const m = metricsOf(trades, equityCurve, 365);
    assert.equal(m.totalTrades, 4);
    assert.equal(m.winRate, 75);
    close(m.totalReturnPct, 5.021268659299749, 'total return');
    close(m.profitFactor ?? NaN, 2.3227485626514413, 'profit factor');
    close(m.maxDrawdownPct, 3.7892105964999923, 'max drawdown');
    close(m.sharpeRatio, 4.181352147990364, 'sharpe');
    close(m.avgWinPct, 2.9540390576923157, 'average win');
    close(m.avgLossPct, -3.6929034999999937, 'average loss');
    close(m.finalBalance, 1050.2126865929974, 'final balance');
  });

  const edgeCases = [
    {
      name: 'no trades: zeros, no profit factor, no Sharpe for a flat curve',
      trades: [],
      curve: [1000, 1000, 1000],
      expect: {
        winRate: 0,
        profitFactor: null,
        sharpeRatio: 0,
        maxDrawdownPct: 0,
        avgWinPct: 0,
        avgLossPct: 0,
      },
    },
    {
      name: 'only winners: no profit factor; the start balance counts as the first peak',
      trades: [
        {
          entryPrice: 1,
          exitPrice: 2,
          entryTimestamp: 0,
          exitTimestamp: 1,
          pnl: 50,
          returnPct: 5,
          exitReason: 'signal' as const,
        },
      ],
      curve: [1000, 900, 1050],
      expect: { winRate: 100, profitFactor: null, maxDrawdownPct: 10, avgWinPct: 5, avgLossPct: 0 },
    },
    {
      name: 'a single return: no Sharpe',
      trades: [],
      curve: [1000, 1100],
      expect: { sharpeRatio: 0, totalReturnPct: 10.000000000000009 },
    },
  ];
  for (const c of edgeCases) {
    it(c.name, () => {
      const m = metricsOf(c.trades, c.curve, 8760);
      // Only the members a case lists are compared, and exactly, so null and 0 are different
      // answers. The exactness also fixes the order of arithmetic: (1100 / 1000 - 1) x 100 gives
      // 10.000000000000009, while 100 / 1000 x 100 would give 10.
      for (const [k, v] of Object.entries(c.expect)) assert.equal(Reflect.get(m, k), v, k);
    });
  }
});

describe('POST /api/backtest', () => {
  let s: Running;
  before(async () => {
    // The 1d run asks for 1000 candles on top of the warm-up, so the simulated history has to
    // reach back well over 1000 days.
    s = await startServer({ simHistoryDays: 1250 });
  });
  after(() => s.close());

  const post = (body: string) =>
    request(s.url, '/api/backtest', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });

  for (const tf of ['15m', '1h', '4h', '1d']) {
    it(`answers a ${tf} run that the app decodes, the same bytes every time`, async () => {
      // Written as text because JSON.stringify would turn 10000.0 into 10000, and the server has
      // to accept the decimal form as well.
      const body = `{"timeframe":"${tf}","limit":1000,"startBalance":10000.0,"mlThreshold":0}`;
      const [a, b] = [await post(body), await post(body)];
      assert.equal(a.status, 200, a.text);
      // Compares the raw text, so member order and number formatting count too, not just the
      // decoded values.
      assert.equal(a.text, b.text);
      const r = BacktestResult.fromJson(objectOf(a));
      assert.equal(r.candleCount, 1000);
      assert.equal(r.equityCurve.length, 1001);
      assert.equal(r.equityCurve[0], 10000);
      assert.equal(r.equityCurve.at(-1), r.metrics.finalBalance);
      assert.ok(r.trades.length > 0 && r.trades.length === r.metrics.totalTrades);
      assert.ok(r.metrics.maxDrawdownPct >= 0);
    });
  }

  // The bodies are raw text, since some cannot be made with JSON.stringify: 1e400 parses to
  // Infinity, which would be written back as null. 5e-324 is greater than zero, so a plain
  // positive check would let it through. The pattern makes sure the refusal is about the member
  // that is wrong.
  const invalid = [
    [
      'an unknown timeframe',
      '{"timeframe":"5m","limit":300,"startBalance":10000,"mlThreshold":0}',
      /timeframe/,
    ],
    [
      'a limit below 50',
      '{"timeframe":"1h","limit":49,"startBalance":10000,"mlThreshold":0}',
      /limit/,
    ],
    [
      'a limit above 1000',
      '{"timeframe":"1h","limit":1001,"startBalance":10000,"mlThreshold":0}',
      /limit/,
    ],
    [
      'a fractional limit',
      '{"timeframe":"1h","limit":300.5,"startBalance":10000,"mlThreshold":0}',
      /limit/,
    ],
    [
      'a limit as text',
      '{"timeframe":"1h","limit":"300","startBalance":10000,"mlThreshold":0}',
      /limit/,
    ],
    [
      'a zero start balance',
      '{"timeframe":"1h","limit":300,"startBalance":0,"mlThreshold":0}',
      /startBalance/,
    ],
    [
      'a negative start balance',
      '{"timeframe":"1h","limit":300,"startBalance":-5,"mlThreshold":0}',
      /startBalance/,
    ],
    [
      'a subnormal start balance',
      '{"timeframe":"1h","limit":300,"startBalance":5e-324,"mlThreshold":0}',
      /startBalance/,
    ],
    [
      'an overflowing start balance',
      '{"timeframe":"1h","limit":300,"startBalance":1e400,"mlThreshold":0}',
      /startBalance/,
    ],
    [
      'a threshold above 100',
      '{"timeframe":"1h","limit":300,"startBalance":10000,"mlThreshold":101}',
      /mlThreshold/,
    ],
    [
      'a negative threshold',
      '{"timeframe":"1h","limit":300,"startBalance":10000,"mlThreshold":-1}',
      /mlThreshold/,
    ],
    ['a missing member', '{"timeframe":"1h","limit":300,"startBalance":10000}', /mlThreshold/],
    ['an array', '[]', /object/],
    ['no JSON at all', 'timeframe=1h', /JSON/],
  ] as const;
  for (const [name, body, message] of invalid) {
    it(`refuses ${name} with 400`, async () => assertError(await post(body), 400, message));
  }
});

const params = (timeframe: Timeframe, limit: number, mlThreshold = 0): BacktestParams => ({
  timeframe,
  limit,
  startBalance: 10000,
  mlThreshold,
});

describe('the backtest worker pool', () => {
  let market: SimMarket;
  before(async () => {
    market = new SimMarket({ seed: 11, clock: new ManualClock(T0), historyDays: 1250 });
    await market.start();
  });
  after(() => market.stop());

  it('gives the bytes of the computation on the event loop, for every timeframe', async () => {
    const pool = new BacktestPool(2, 10);
    try {
      // The second run of each pair uses a shorter window and a threshold above zero, so the
      // worker must honour both the count and the parameters.
      const runs = TIMEFRAMES.flatMap((tf) => [params(tf, 1000), params(tf, 137, 40)]);
      for (const p of runs) {
        const candles = await market.candles(p.timeframe, 1000 + WARMUP_CANDLES);
        const count = p.limit + WARMUP_CANDLES;
        const here = JSON.stringify(runBacktest(candles.slice(-count), p));
        // The pool gets the full packed window plus a count, while the local run gets a slice
        // already cut to the last candles. Equal text shows that the worker cuts from the same
        // end.
        assert.equal(await pool.run(packCandles(candles), count, p), here, p.timeframe);
      }
    } finally {
      await pool.close();
    }
  });

  it('refuses a run beyond the workers and the queue with "Backtest queue full"', async () => {
    const pool = new BacktestPool(1, 2);
    try {
      const candles = packCandles(await market.candles('1h', 1200));
      // The candles are read and packed beforehand, so all five calls happen in one turn with no
      // run finishing in between: one goes to the worker, two wait, two are refused. They share
      // one array and it is used again afterwards, so the pool must not transfer its buffer to a
      // worker, which would leave it detached here.
      const runs = [0, 1, 2, 3, 4].map((i) =>
        pool.run(candles, 1200, params('1h', 1000 - i)).then(
          () => 'done',
          (e: unknown) => (e instanceof BacktestQueueFullError ? e.message : String(e)),
        ),
      );
      assert.deepEqual(await Promise.all(runs), [
        'done',
        'done',
        'done',
        'Backtest queue full',
        'Backtest queue full',
      ]);
      // the queue has room again once it has drained
      assert.equal(typeof (await pool.run(candles, 1200, params('1h', 50))), 'string');
    } finally {
      await pool.close();
    }
  });
});

/** Counts the candle reads of a market, and can hold them until released. */
class CountingMarket implements MarketFeed {
  readonly name = 'counting';
  readonly reads: [Timeframe, number][] = [];
  /**
   * Reads held at the gate right now; it falls again as they are let through.
   */
  waiting = 0;
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  constructor(private readonly inner: MarketFeed) {}

  /**
   * The promise executor runs at once, so the resolver is in place when this returns. A second
   * hold before a release would replace that resolver and leave the earlier readers waiting for
   * good.
   */
  hold(): void {
    this.gate = new Promise((r) => (this.open = r));
  }

  /**
   * Readers already waiting keep their own reference to the promise, so clearing the gate lets new
   * reads pass while the resolver frees the old ones. Without a hold before it, this does nothing.
   */
  release(): void {
    this.gate = null;
    this.open();
  }

  start(): Promise<void> {
    return this.inner.start();
  }

  stop(): void {
    this.inner.stop();
  }

  ticker() {
    return this.inner.ticker();
  }

  async candles(timeframe: Timeframe, count: number): Promise<Candle[]> {
    // Recorded before the gate, so a held read is counted as soon as it is asked for.
    this.reads.push([timeframe, count]);
    if (this.gate !== null) {
      this.waiting++;
      await this.gate;
      this.waiting--;
    }
    // The inner market is read only after the gate opens, so a held read sees the market as it is
    // at release.
    return this.inner.candles(timeframe, count);
  }
}

describe('backtest results kept by parameters and the last closed candle', () => {
  it('runs each distinct backtest once per closed candle, reading the candles once', async () => {
    const clock = new ManualClock(T0);
    const sim = new SimMarket({ seed: 5, clock, historyDays: 1250 });
    await sim.start();
    const market = new CountingMarket(sim);
    const runs: BacktestParams[] = [];
    const pool = new BacktestPool(1, 100);
    // Overrides run alone and leaves the other members to the real pool through the prototype. The
    // override calls the real pool, so the work and the queue stay there.
    const counted = Object.assign(Object.create(pool) as BacktestPool, {
      run: (c: Float64Array, n: number, p: BacktestParams) => {
        runs.push(p);
        return pool.run(c, n, p);
      },
    });
    const backtester = new Backtester(market, counted);
    try {
      const asked = [params('1h', 300), params('1h', 300), params('1h', 301), params('4h', 300)];
      // All four start before any has finished, so the two equal ones must share a run in
      // progress, not just a stored result.
      const first = await Promise.all(asked.map((p) => backtester.run(p)));
      assert.equal(first[0], first[1]);
      assert.deepEqual(runs.map((p) => `${p.timeframe} ${p.limit}`).sort(), [
        '1h 300',
        '1h 301',
        '4h 300',
      ]);
      // Reads of a single candle are left out; only reads of a whole window count here.
      const windows = (): [Timeframe, number][] => market.reads.filter(([, n]) => n > 1);
      // The limits 300 and 301 share one 1h read, because the window read is 1200 candles whatever
      // the limit. Sorted, as the order of the reads is not part of the rule.
      assert.deepEqual(windows().map(String).sort(), ['1h,1200', '4h,1200']);
      // the result equals a run over the candles read for it alone
      const own = await sim.candles('1h', 300 + WARMUP_CANDLES);
      assert.equal(first[0], JSON.stringify(runBacktest(own, params('1h', 300))));

      clock.advance(10 * 60_000); // within the same 1h candle
      assert.equal(await backtester.run(params('1h', 300)), first[0]);
      assert.equal(runs.length, 3);

      // One whole hour closes exactly one more 1h candle wherever in the hour the clock stood. The
      // kept result no longer fits, so there is a fourth run and a third window read.
      clock.advance(60 * 60_000); // a new 1h candle has closed
      const later = await backtester.run(params('1h', 300));
      assert.equal(runs.length, 4);
      assert.notEqual(later, first[0]);
      assert.equal(windows().length, 3);
    } finally {
      await pool.close();
      sim.stop();
    }
  });

  it('gives each address its share of the queue: a flood from one leaves room for another', async () => {
    const clock = new ManualClock(T0);
    const market = new CountingMarket(new SimMarket({ seed: 5, clock, historyDays: 1250 }));
    // The rate limit is set far above the 33 requests sent, so that a refusal comes from the queue
    // and not from the limiter.
    const s = await startServer({
      clock,
      feed: market,
      backtestWorkers: 1,
      backtestQueue: 6,
      backtestRateLimit: 1000,
    });
    const run = (address: string, limit: number, startBalance: number) =>
      requestFrom(
        address,
        s.url,
        'POST',
        '/api/backtest',
        JSON.stringify({ ...params('1h', limit), startBalance }),
      );
    try {
      market.hold();
      // every one a run of its own: the start balances differ by a cent
      const flood = Array.from({ length: 30 }, (_, i) => run('127.0.0.1', 1000, 1000 + i / 100));
      // The flood has to be in place before the other address sends anything, so that its requests
      // come last and could be crowded out if the queue were simply first come, first served.
      await until(() => market.waiting === 30, 5000, 'the flood to reach the market');
      const ordinary = [0, 1, 2].map((i) => run('127.0.0.2', 300 + i, 10_000));
      await until(() => market.waiting === 33, 5000, 'the others to reach the market');
      market.release();
      const mine = await Promise.all(ordinary);
      assert.deepEqual(
        mine.map((a) => a.status),
        [200, 200, 200],
      );
      const flooded = (await Promise.all(flood)).map((a) => a.status);
      // Some of the flood must be served and some refused; how many of each is left open.
      assert.ok(flooded.includes(200) && flooded.includes(503), flooded.join(' '));
    } finally {
      await s.close();
    }
  });

  it('counts the start balance to the cent and the threshold to the percent: one run', async () => {
    const clock = new ManualClock(T0);
    const market = new CountingMarket(new SimMarket({ seed: 5, clock, historyDays: 1250 }));
    await market.start();
    const pool = new BacktestPool(1, 10);
    const backtester = new Backtester(market, pool);
    try {
      // Both round to 1000.00 and 25. The answer carries the start balance, so the texts could not
      // be equal if the unrounded value went into it.
      const a = await backtester.run({
        ...params('4h', 200),
        startBalance: 1000.001,
        mlThreshold: 24.6,
      });
      const b = await backtester.run({
        ...params('4h', 200),
        startBalance: 1000.004,
        mlThreshold: 25,
      });
      assert.equal(a, b);
      assert.equal(JSON.parse(a).startBalance, 1000);
    } finally {
      await pool.close();
      market.stop();
    }
  });

  it('answers 503 "Backtest queue full" beyond one worker and one waiting run', async () => {
    const clock = new ManualClock(T0);
    const market = new CountingMarket(new SimMarket({ seed: 5, clock, historyDays: 1250 }));
    const s = await startServer({ clock, feed: market, backtestWorkers: 1, backtestQueue: 1 });
    try {
      market.hold();
      // Four different limits make four distinct runs; equal ones could share a result and never
      // fill the queue.
      const answers = [0, 1, 2, 3].map((i) =>
        request(s.url, '/api/backtest', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(params('1h', 1000 - i)),
        }),
      );
      // all four wait for their candles, then go to the pool in the same turn
      await until(() => market.waiting === 4, 5000, 'the four requests to reach the market');
      market.release();
      const done = await Promise.all(answers);
      assert.deepEqual(
        done.map((a) => a.status),
        [200, 200, 503, 503],
      );
      for (const a of done.slice(2)) assertError(a, 503, 'Backtest queue full');
      BacktestResult.fromJson(objectOf(done[0]));
    } finally {
      await s.close();
    }
  });
});
