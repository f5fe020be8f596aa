/*
 * Checks the chart geometry as plain numbers and strings, with nothing rendered. Axis cases turn a
 * curve or a ready range into grid values and labels, then judge these by value, text and line
 * position. Fixed examples pin known results, while a property test tries random curves and plot
 * heights. Path cases parse the path string back into commands, so they compare coordinates rather
 * than text.
 */
import fc from 'fast-check';

import {
  axisGeometry,
  axisLabel,
  axisRange,
  curvePath,
  gridValues,
  labelLineHeight,
  labelValues,
  niceTicks,
} from './chart_geometry';

/** The numbers of a path, grouped by command letter. */
function commands(path: string): { op: string; args: number[] }[] {
  // Empty pieces go before the conversion to numbers: the string "0" is truthy and stays, whereas
  // a later filter would lose zero coordinates. Splitting at letters relies on coordinates rounded
  // to hundredths, since the e of 1e-7 would pass for a command.
  return [...path.matchAll(/([A-Za-z])([^A-Za-z]*)/g)].map(([, op, args]) => ({
    op,
    args: args.split(',').filter(Boolean).map(Number),
  }));
}

describe('axisRange', () => {
  it.each([
    ['a rising curve', [10000, 10450, 10250], 9950, 10502.25],
    ['a flat curve', [10000, 10000], 9950, 10050],
    ['a curve below zero', [-100, 50], -100.5, 50.25],
    ['a flat zero curve', [0, 0], -1, 1],
  ])('spans %s', (_, values, min, max) => {
    const range = axisRange(values);
    expect(range.min).toBeCloseTo(min, 9);
    expect(range.max).toBeCloseTo(max, 9);
  });

  it('holds a long curve', () => {
    const values = Array.from({ length: 200_000 }, (_, i) => 10000 + (i % 7));
    expect(axisRange(values).max).toBeCloseTo(10006 * 1.005, 9);
  });
});

// From 63000 to 97000 the raw step is 34000 / 4 = 8500. As 8.5 exceeds √50 it becomes 10000, so
// three ticks fit: the count is a target, not a promise.
describe('niceTicks', () => {
  it.each([
    [0, 1, 4, [0, 0.2, 0.4, 0.6, 0.8, 1]],
    [0.5, 0.51, 4, [0.5, 0.502, 0.504, 0.506, 0.508, 0.51]],
    [9950, 10050, 4, [9960, 9980, 10000, 10020, 10040]],
    [63000, 97000, 4, [70000, 80000, 90000]],
    [-120, 45, 4, [-100, -50, 0]],
    [5, 5, 4, []],
  ])('from %p to %p about %p times: %p', (start, stop, count, ticks) => {
    expect(niceTicks(start, stop, count)).toEqual(ticks);
  });
});

describe('axis labels', () => {
  it.each([
    [10234.5, '$10.2k'],
    [9950, '$9.9k'], // 9.95 is stored just below the half
    [999.96, '$1.0k'],
    [0, '$0.0k'],
    [-500, '$-0.5k'],
  ])('%p reads %p', (value, text) => {
    expect(axisLabel(value)).toBe(text);
  });

  it('labels both ends and the round values between them whose lines clear the ends', () => {
    const range = { min: 9950, max: 10502.25 };
    // 10500 sits under a pixel from the top end; 10000, 14.5 pixels above the bottom end, would
    // draw its line over the bottom label, which is pushed 7 pixels up into the plot
    expect(labelValues(range, 160)).toEqual([9950, 10100, 10200, 10300, 10400, 10502.25]);
    expect(gridValues(range, 160)).toEqual([10000, 10100, 10200, 10300, 10400, 10500]);
  });

  it('keeps the roundest of grid values that crowd each other', () => {
    // 10050 and 10100 lie too close to be labelled both; 10050 would read "$10.1k", $50 off
    expect(gridValues({ min: 9950, max: 10150 }, 100)).toEqual([10000, 10050, 10100]);
    // 10100 is tried before 10050 because its label is exact. The two lines are 25 pixels apart
    // and would both fit, so it is the equal text "$10.1k" that rules 10050 out.
    expect(labelValues({ min: 9950, max: 10150 }, 100)).toEqual([9950, 10000, 10100, 10150]);
  });

  it.each([
    ['a rising curve', [10000, 10450, 10250]],
    ['a run near $50k', [50000, 50310, 50620]],
    ['a flat curve', [10000, 10000]],
    ['a narrow curve', [10000, 10030]],
    ['a flat curve of a few dollars', [5, 5]],
    ['a curve from $5 to $6', [5, 6]],
    ['a flat zero curve', [0, 0]],
    ['a curve through zero', [-100, 50]],
    ['a wide curve', [63000, 97000]],
  ])('labels %s with no two lines overlapping or reading alike', (_, values) => {
    // A flat curve at 5 spans 4.975 to 5.025, where both ends read "$0.0k" and only the lower is
    // kept. Comparing texts lets that single label pass as first and last.
    const range = axisRange(values);
    const { labels } = axisGeometry(range, 300, 160);
    expect(labels[0].text).toBe(axisLabel(range.min));
    expect(labels.at(-1)?.text).toBe(axisLabel(range.max));
    expect(labelsClash(labels)).toEqual([]);
  });

  it('keeps the labels of any curve apart and unlike', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -1e7, max: 1e7, noNaN: true }), { minLength: 2, maxLength: 20 }),
        fc.integer({ min: 60, max: 400 }),
        (values, height) => {
          const range = axisRange(values);
          const { labels } = axisGeometry(range, 300, height);
          // The lower end is tried first, against an empty list, so it is kept at any height.
          expect(labels[0].text).toBe(axisLabel(range.min));
          expect(labelsClash(labels)).toEqual([]);
        },
      ),
    );
  });
});

/** Every pair of labels whose lines overlap as drawn or whose texts are the same. */
function labelsClash(labels: readonly { top: number; text: string }[]): string[] {
  const clashes: string[] = [];
  labels.forEach((a, i) =>
    labels.slice(i + 1).forEach((b) => {
      // Strictly less, because lines exactly one line height apart touch without overlapping, and
      // labelValues keeps both.
      if (Math.abs(a.top - b.top) < labelLineHeight || a.text === b.text) {
        clashes.push(`${a.text} at ${a.top} and ${b.text} at ${b.top}`);
      }
    }),
  );
  return clashes;
}

describe('curvePath', () => {
  it('is a straight line through two points', () => {
    const [move, curve] = commands(
      curvePath([
        { x: 0, y: 100 },
        { x: 200, y: 0 },
      ]),
    );
    expect(move).toEqual({ op: 'M', args: [0, 100] });
    // Each end stands in for its missing neighbour, so the control points are (35, 82.5) and (165,
    // 17.5).
    const [c1x, c1y, c2x, c2y, x, y] = curve.args;
    expect([x, y]).toEqual([200, 0]);
    // both control points on the line y = 100 - x / 2
    expect(c1y).toBeCloseTo(100 - c1x / 2, 1);
    expect(c2y).toBeCloseTo(100 - c2x / 2, 1);
  });

  it('gives each inner point the tangent (next - previous) × 0.35 / 2', () => {
    const [, first, second] = commands(
      curvePath([
        { x: 0, y: 0 },
        { x: 10, y: 40 },
        { x: 20, y: 20 },
      ]),
    );
    // arriving at and leaving (10, 40) along (20, 20) × 0.175
    expect(first.args.slice(2, 4)).toEqual([6.5, 36.5]);
    // Both control points lie (3.5, 3.5) from (10, 40), on opposite sides, so the curve passes
    // through without a kink.
    expect(second.args.slice(0, 2)).toEqual([13.5, 43.5]);
  });

  it('places every control point by its neighbours, for points off the origin and unevenly apart', () => {
    // In the middle segment c1x = 70 + (110 - 50) × 0.175 = 80.5. Control points are not clamped:
    // the last segment has one at y = -1.05, outside the points' own range.
    const segments = commands(
      curvePath([
        { x: 50, y: 10 },
        { x: 70, y: 30 },
        { x: 110, y: 0 },
        { x: 130, y: 24 },
      ]),
    );
    // c1 = from + (to - before) × 0.175, c2 = to - (after - from) × 0.175; an end stands in
    // for its missing neighbour
    expect(segments.map((c) => [c.op, ...c.args.map((v) => Math.round(v * 100) / 100)])).toEqual([
      ['M', 50, 10],
      ['C', 53.5, 13.5, 59.5, 31.75, 70, 30],
      ['C', 80.5, 28.25, 99.5, 1.05, 110, 0],
      ['C', 120.5, -1.05, 126.5, 19.8, 130, 24],
    ]);
  });

  it('draws a 1000-point curve as one move and 999 cubic segments', () => {
    const points = Array.from({ length: 1000 }, (_, i) => ({ x: i, y: Math.sin(i) }));
    const ops = commands(curvePath(points)).map((c) => c.op);
    expect(ops[0]).toBe('M');
    // Comparing whole arrays also checks the length, so a missing or extra segment fails.
    expect(ops.slice(1)).toEqual(Array(999).fill('C'));
  });
});
