/*
 * Pins the market chart's geometry: candles, signal marks, the price line and the crosshair
 * lookups. Fixed cases mostly use three hourly candles on a plot 300 wide, so a slot is 100 wide
 * and x values can be checked by head; generated series then test bounds and the choice of marks.
 * Paths are compared as text or taken apart into points by the helpers. Expected ranges come from
 * rangeAround itself, so the tests fix which low and high go in, not what it makes of them.
 */
import fc from 'fast-check';

import { axisGeometry, rangeAround } from '../../ui/chart_geometry';
import {
  candleGeometry,
  nearestAt,
  priceLineGeometry,
  slotAt,
  type CandleLike,
  type RecordedSignal,
} from './candle_chart';

const hour = 3_600_000;
/**
 * Open of candle 0 and origin of the offsets below; built in UTC, so the machine's time zone has
 * no effect.
 */
const t0 = Date.UTC(2025, 0, 15, 0);

const candle = (i: number, open: number, high: number, low: number, close: number): CandleLike => ({
  openTime: new Date(t0 + i * hour),
  open,
  high,
  low,
  close,
});
/**
 * The offset counts from t0: hour + 1 is one millisecond into the second candle, and a negative
 * value lies before the first.
 */
const signal = (ms: number, verdict: string, price: number): RecordedSignal => ({
  createdAt: new Date(t0 + ms),
  signal: verdict,
  price,
});

/** The numbers of a path, grouped by command letter. */
function commands(path: string): { op: string; args: number[] }[] {
  // A letter and all up to the next letter make one command, so "l5,10" gives l with [5, 10].
  // Empty pieces are dropped before Number, which would turn the nothing after Z into a 0.
  return [...path.matchAll(/([A-Za-z])([^A-Za-z]*)/g)].map(([, op, args]) => ({
    op,
    args: args.split(',').filter(Boolean).map(Number),
  }));
}

/** Absolute points a path of M, V, h, v, l, Z commands visits. */
function points(path: string): [number, number][] {
  const out: [number, number][] = [];
  // The pen position, carried between commands: "M50,20V80" visits (50, 20), then (50, 80).
  let [x, y] = [0, 0];
  for (const { op, args } of commands(path)) {
    if (op === 'M') [x, y] = args;
    else if (op === 'V') y = args[0];
    else if (op === 'H') x = args[0];
    else if (op === 'h') x += args[0];
    else if (op === 'v') y += args[0];
    else if (op === 'l') [x, y] = [x + args[0], y + args[1]];
    else continue;
    // Z never gets here, so a closed triangle yields its three corners and no repeat of the first.
    out.push([x, y]);
  }
  return out;
}

const three = [
  candle(0, 100, 110, 95, 105), // rising
  candle(1, 105, 106, 90, 92), // falling
  candle(2, 92, 100, 92, 92), // a doji: rising, a body of one pixel
];

describe('candleGeometry', () => {
  it('puts each candle in its slot, rising and falling apart, on the axis of the lows and highs', () => {
    const g = candleGeometry(three, [], 300, hour, 200);
    expect(g.slot).toBe(100);
    expect(g.range).toEqual(rangeAround(90, 110));
    expect(g).toMatchObject(axisGeometry(g.range, 300, 200));
    // The value axis worked out separately: the maximum lands at 0, the minimum at 200, since y
    // grows downwards.
    const y = (v: number) =>
      Math.round(200 - ((v - g.range.min) / (g.range.max - g.range.min)) * 200);
    // Each candle is a wick, then a body. Slots of 100 put the centres at 50, 150 and 250; the
    // body is 0.7 of a slot, 70 wide, so the first starts at 50 - 35 = 15.
    expect(g.rising).toBe(
      `M50,${y(110)}V${y(95)}M15,${y(105)}h70v${y(100) - y(105)}h-70Z` +
        `M250,${y(100)}V${y(92)}M215,${y(92)}h70v1h-70Z`,
    );
    expect(g.falling).toBe(`M150,${y(106)}V${y(90)}M115,${y(105)}h70v${y(92) - y(105)}h-70Z`);
  });

  // The window includes the first open and excludes the end of the last period: 3 * hour - 1 is
  // marked, 3 * hour is not. The last column holds the centre of the slot hit, or nothing.
  it.each([
    ['a BUY inside the second candle', signal(hour + 1, 'BUY', 100), [150]],
    ["a SELL at the first candle's open", signal(0, 'SELL', 100), [50]],
    ["a BUY in the last period's final millisecond", signal(3 * hour - 1, 'BUY', 100), [250]],
    ['a BUY before the first candle', signal(-1, 'BUY', 100), []],
    ['a BUY once the last period is over', signal(3 * hour, 'BUY', 100), []],
    ['a HOLD', signal(hour, 'HOLD', 100), []],
    ['a lower-case buy', signal(hour, 'buy', 100), []],
  ])('marks %s', (_, entry, xs) => {
    const g = candleGeometry(three, [entry], 300, hour, 200);
    expect(g.marks.map((m) => m.x)).toEqual(xs);
    // The paths must agree with the list: both are empty exactly when no mark is expected.
    expect(g.buyMarks === '' && g.sellMarks === '').toBe(xs.length === 0);
  });

  it('widens the axis to a mark beyond the candles and draws BUY up and SELL down from the price', () => {
    // The later signal is passed first, so the BUY, SELL order below depends on the sort by time.
    const g = candleGeometry(
      three,
      [signal(2 * hour, 'SELL', 80), signal(hour, 'BUY', 120)],
      300,
      hour,
      200,
    );
    expect(g.range).toEqual(rangeAround(80, 120));
    expect(g.marks.map((m) => m.entry.signal)).toEqual(['BUY', 'SELL']);
    const [buy, sell] = g.marks;
    // The tip comes first, then the base: 5 right and 10 down, then 10 back left. A larger y is
    // lower on the screen, so this triangle points up.
    expect(points(g.buyMarks)).toEqual([
      [150, Math.round(buy.y)],
      [155, Math.round(buy.y) + 10],
      [145, Math.round(buy.y) + 10],
    ]);
    expect(points(g.sellMarks)[1]).toEqual([255, Math.round(sell.y) - 10]);
  });

  // Each row is an open, a close and two fractions that push the high above and the low below
  // both, so every generated candle is consistent. At least one row, as candleGeometry requires.
  const candles = fc
    .array(
      fc.tuple(
        fc.double({ min: 1, max: 1e6, noNaN: true }),
        fc.double({ min: 1, max: 1e6, noNaN: true }),
        fc.double({ min: 0, max: 0.1, noNaN: true }),
        fc.double({ min: 0, max: 0.1, noNaN: true }),
      ),
      { minLength: 1, maxLength: 200 },
    )
    .map((rows) =>
      rows.map(([open, close, up, down], i) =>
        candle(
          i,
          open,
          Math.max(open, close) * (1 + up),
          Math.min(open, close) * (1 - down),
          close,
        ),
      ),
    );

  it('keeps every candle of any series inside the plot, a wick and a body each', () => {
    fc.assert(
      fc.property(candles, fc.integer({ min: 40, max: 800 }), (series, width) => {
        const g = candleGeometry(series, [], width, hour, 220);
        const paths = g.rising + g.falling;
        // One M starts the wick and one the body, so a candle lost or drawn twice changes the
        // count.
        expect(commands(paths).filter((c) => c.op === 'M')).toHaveLength(2 * series.length);
        for (const [x, y] of points(paths)) {
          expect(x).toBeGreaterThanOrEqual(0);
          expect(x).toBeLessThanOrEqual(width);
          expect(y).toBeGreaterThanOrEqual(0);
          expect(y).toBeLessThanOrEqual(220);
        }
      }),
    );
  });

  it('marks each BUY and SELL inside the window once, and nothing else', () => {
    // Times reach two hours beyond either end of the three-hour window, and the verdicts include
    // two that must not be marked.
    const signals = fc.array(
      fc.record({
        ms: fc.integer({ min: -2 * hour, max: 5 * hour }),
        verdict: fc.constantFrom('BUY', 'SELL', 'HOLD', 'buy'),
        price: fc.integer({ min: 50, max: 150 }),
      }),
      { maxLength: 30 },
    );
    fc.assert(
      fc.property(signals, (raw) => {
        const entries = raw.map((e) => signal(e.ms, e.verdict, e.price));
        const g = candleGeometry(three, entries, 300, hour, 200);
        const inside = entries.filter(
          (e) =>
            (e.signal === 'BUY' || e.signal === 'SELL') &&
            e.createdAt.getTime() >= t0 &&
            e.createdAt.getTime() < t0 + 3 * hour,
        );
        // Both sides are sorted the same way, so only membership is compared. The map makes a new
        // array, leaving g.marks in its own order.
        expect(g.marks.map((m) => m.entry).sort(byTime)).toEqual(inside.sort(byTime));
        for (const m of g.marks) {
          // An entry 90 minutes after t0 falls in slot 1, so its x must be 150.
          const slot = Math.floor((m.entry.createdAt.getTime() - t0) / hour);
          expect(m.x).toBe((slot + 0.5) * 100);
          expect(m.y).toBeGreaterThanOrEqual(0);
          expect(m.y).toBeLessThanOrEqual(200);
        }
        // Each triangle has one M, so the pieces less one are the triangles; an empty path splits
        // into one piece and counts 0.
        const triangles = (g.buyMarks + g.sellMarks).split('M').length - 1;
        expect(triangles).toBe(inside.length);
      }),
    );
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the module has
 * loaded. Price settles equal times.
 */
const byTime = (a: RecordedSignal, b: RecordedSignal) =>
  a.createdAt.getTime() - b.createdAt.getTime() || a.price - b.price;

describe('priceLineGeometry', () => {
  it('spaces the points by time, gaps included, oldest first, and marks BUY and SELL on the line', () => {
    // Three hours over 300 give 100 an hour, so the empty second hour mark stays a gap between 100
    // and 300. The HOLD shapes the line but gets no mark.
    const g = priceLineGeometry(
      [signal(3 * hour, 'HOLD', 101), signal(0, 'BUY', 100), signal(hour, 'SELL', 104)],
      300,
      200,
    );
    expect(g.xs).toEqual([0, 100, 300]);
    expect(g.range).toEqual(rangeAround(100, 104));
    expect(g.marks.map((m) => [m.x, m.entry.signal])).toEqual([
      [0, 'BUY'],
      [100, 'SELL'],
    ]);
    expect(g.line.startsWith(`M0,${String(Math.round(g.marks[0].y * 100) / 100)}`)).toBe(true);
  });
});

describe('the crosshair', () => {
  // A border belongs to the slot on its right, except the far edge: 300 computes to slot 3 and is
  // held at 2.
  it.each([
    [0, 0],
    [99.9, 0],
    [100, 1],
    [299, 2],
    [300, 2],
    [-5, 0],
    [1e9, 2],
  ])('at x %p of 3 slots over 300 reads slot %p', (x, slot) => {
    expect(slotAt(x, 3, 300)).toBe(slot);
  });

  // Between points the nearer wins: 250 is 150 from the second and 50 from the third, so it reads
  // 2.
  it.each([
    [-10, 0],
    [0, 0],
    [49, 0],
    [51, 1],
    [250, 2],
    [400, 2],
  ])('at x %p reads the point nearest to it: %p', (x, index) => {
    expect(nearestAt([0, 100, 300], x)).toBe(index);
  });
});
