/*
 * Checks the streaming RSI, EMA and MACD classes in two ways: against reference columns read from
 * CSV fixtures, and against series whose indicator values can be worked out by hand. Closes are
 * fed one at a time, in order, because every indicator object carries state from bar to bar; that
 * is also why each case builds new ones. Outputs are then compared bar by bar, with null standing
 * for a bar that has no value yet. A last case runs two sets of indicators side by side to show
 * that peeking leaves the state alone.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { Ema, Macd, Rsi } from '../src/indicators';

type Row = Record<string, number | null>;

/**
 * Splits on bare commas and newlines, so a fixture must not contain quoted cells. The first line
 * supplies the keys of every row.
 */
function readCsv(name: string): Row[] {
  const [head, ...lines] = fs
    .readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
    .trim()
    .split('\n');
  const keys = head.split(',');
  return lines.map((line) => {
    const cells = line.split(',');
    // An empty cell has to be caught before the conversion, since Number('') is 0 and would pass
    // for a real indicator value.
    return Object.fromEntries(keys.map((k, i) => [k, cells[i] === '' ? null : Number(cells[i])]));
  });
}

const close = (r: Row): number => {
  assert.ok(r.close !== null);
  return r.close;
};

function assertSeries(
  actual: (number | null)[],
  expected: (number | null)[],
  tol: number,
  from = 0,
) {
  // The loop runs over the expected length, so a missing actual value fails at its bar, while
  // extra actual values would go unnoticed. Bars before `from` are not compared at all.
  for (let i = from; i < expected.length; i++) {
    const e = expected[i];
    const a = actual[i];
    if (e === null) {
      assert.equal(a, null, `bar ${i}: expected no value yet`);
    } else {
      assert.ok(a !== null && Math.abs(a - e) <= tol, `bar ${i}: ${a} vs ${e}`);
    }
  }
}

describe('indicators against TA-Lib reference values', () => {
  const wilder = readCsv('rsi-wilder-series.csv');
  const walk = readCsv('indicators-random-walk.csv');

  for (const [name, rows] of [
    ['classic Wilder series', wilder],
    ['seeded random walk', walk],
  ] as const) {
    it(`RSI(14) on the ${name}`, () => {
      const rsi = new Rsi(14);
      assertSeries(
        rows.map((r) => rsi.next(close(r))),
        rows.map((r) => r.rsi14),
        1e-5,
      );
    });
  }

  it('EMA(20) on the random walk, seeded by the first 20 closes', () => {
    const ema = new Ema(20);
    assertSeries(
      walk.map((r) => ema.next(close(r))),
      walk.map((r) => r.ema20),
      1e-5,
    );
  });

  it('MACD(12, 26, 9) on the random walk once the seeds have faded (bar 125 on)', () => {
    const macd = new Macd();
    const values = walk.map((r) => macd.next(close(r)));
    // The textbook MACD starts at bar 25 and its signal line at bar 33, exactly like TA-Lib's.
    assert.equal(
      values.findIndex((v) => v !== null),
      33,
    );
    assertSeries(
      values.map((v) => v?.macd ?? null),
      walk.map((r) => r.macd),
      1e-5,
      125,
    );
    assertSeries(
      values.map((v) => v?.signal ?? null),
      walk.map((r) => r.macd_signal),
      1e-5,
      125,
    );
    assertSeries(
      values.map((v) => v?.histogram ?? null),
      walk.map((r) => r.macd_hist),
      1e-5,
      125,
    );
    // Early on the fast EMA's own seed (bar 11, not TA-Lib's bar 25) still shows.
    const early = values[33]?.macd ?? NaN;
    // Requires a visible difference at bar 33, which shows why the comparisons above start at bar
    // 125 and not at the first value.
    assert.ok(Math.abs(early - (walk[33].macd ?? NaN)) > 1e-3);
  });
});

describe('indicators against closed forms', () => {
  const ramp = Array.from({ length: 80 }, (_, i) => 100 + i);

  // On a ramp of slope 1 an EMA of n bars trails the price by (n - 1) / 2. The 12-bar one trails
  // by 5.5 and the 26-bar one by 12.5, so their difference is 7. The signal line averages constant
  // sevens, which leaves a histogram of 0.
  it('MACD and its signal are exactly 7 from bar 33 on a ramp of slope 1', () => {
    const macd = new Macd();
    ramp.forEach((x, i) => {
      const v = macd.next(x);
      if (i < 33) return assert.equal(v, null);
      assert.ok(v !== null);
      assert.ok(
        Math.abs(v.macd - 7) < 1e-9 && Math.abs(v.signal - 7) < 1e-9,
        `bar ${i}: ${JSON.stringify(v)}`,
      );
      assert.ok(Math.abs(v.histogram) < 1e-9);
    });
  });

  it('an EMA seeded by the simple average lags a ramp by exactly (n - 1) / 2', () => {
    const ema = new Ema(20);
    ramp.forEach((x, i) => {
      const v = ema.next(x);
      // The first value comes at bar 19, where the price is 119 and the mean of 100 to 119 is
      // 109.5, exactly 9.5 behind.
      if (i < 19) assert.equal(v, null);
      else assert.ok(v !== null && Math.abs(v - (x - 9.5)) < 1e-9);
    });
  });

  const rsiCases = [
    { name: 'a flat series', closes: Array<number>(30).fill(100), rsi: 50 },
    { name: 'a rising series', closes: ramp.slice(0, 30), rsi: 100 },
    { name: 'a falling series', closes: ramp.slice(0, 30).reverse(), rsi: 0 },
  ];
  for (const c of rsiCases) {
    it(`RSI of ${c.name} is ${c.rsi}`, () => {
      const rsi = new Rsi(14);
      const values = c.closes.map((x) => rsi.next(x));
      // RSI(14) works on 14 price changes, which take 15 closes, so bars 0 to 13 have no value.
      assert.deepEqual(values.slice(0, 14), Array<null>(14).fill(null));
      for (const v of values.slice(14)) assert.ok(v !== null && Math.abs(v - c.rsi) < 1e-9, `${v}`);
    });
  }

  it('peek gives the next value without committing it', () => {
    const walk = readCsv('indicators-random-walk.csv').map(close);
    const peeked = { rsi: new Rsi(), ema: new Ema(20), macd: new Macd() };
    const plain = { rsi: new Rsi(), ema: new Ema(20), macd: new Macd() };
    for (const x of walk) {
      // Peeking a different value first must leave no trace.
      peeked.rsi.peek(x * 2);
      peeked.ema.peek(x * 2);
      peeked.macd.peek(x * 2);
      assert.deepEqual(
        [peeked.rsi.peek(x), peeked.ema.peek(x), peeked.macd.peek(x)],
        [plain.rsi.next(x), plain.ema.next(x), plain.macd.next(x)],
      );
      // Only now does the peeked set advance, which keeps both sets level for the next close.
      peeked.rsi.next(x);
      peeked.ema.next(x);
      peeked.macd.next(x);
    }
  });
});
