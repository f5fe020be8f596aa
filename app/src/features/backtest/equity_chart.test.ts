/*
 * Checks the path strings and axis labels that chartGeometry computes for a given curve and plot
 * size. The paths are split back into commands and numbers, so that positions can be compared; a
 * property test then tries arbitrary curves.
 */
import fc from 'fast-check';

import { labelLineHeight } from '../../ui/chart_geometry';
import { chartGeometry } from './equity_chart';

/** The numbers of a path, grouped by command letter. */
function commands(path: string): { op: string; args: number[] }[] {
  return [...path.matchAll(/([A-Za-z])([^A-Za-z]*)/g)].map(([, op, args]) => ({
    op,
    args: args.split(',').filter(Boolean).map(Number),
  }));
}

describe('chartGeometry', () => {
  it('runs across the plot, larger values higher up, the fill closed along the bottom', () => {
    const g = chartGeometry([10000, 10450, 10250], 300, 160);
    const line = commands(g.line);
    // The axis starts at 9950 and spans 552.25, so 10000 lies 50 above the bottom: 160 - 50 /
    // 552.25 * 160 gives 145.51.
    expect(line[0].args).toEqual([0, 160 - ((10000 - 9950) / 552.25) * 160].map(round2));
    // The first four numbers of each later command are control points; the last two are where the
    // segment ends.
    const ends = line.slice(1).map((c) => c.args.slice(4));
    expect(ends.map(([x]) => x)).toEqual([150, 300]);
    expect(ends[0][1]).toBeLessThan(ends[1][1]);
    expect(g.area.startsWith(g.line)).toBe(true);
    expect(g.area.slice(g.line.length)).toBe('L300,160L0,160Z');
    expect(g.labels.map((l) => l.text)).toEqual([
      '$9.9k',
      '$10.1k',
      '$10.2k',
      '$10.3k',
      '$10.4k',
      '$10.5k',
    ]);
    // The lowest label is raised by its own height to stay inside the plot, while the highest
    // starts at the top edge.
    expect(g.labels[0]).toMatchObject({ y: 160, top: 160 - labelLineHeight });
    expect(g.labels.at(-1)).toMatchObject({ y: 0, top: 0 });
  });

  it('draws only horizontal grid lines across the whole width', () => {
    const grid = commands(chartGeometry([10000, 10450, 10250], 300, 160).grid);
    expect(grid.map((c) => c.op).join('')).toBe('MH'.repeat(6));
    grid.forEach((c) => expect(c.args[0]).toBe(c.op === 'M' ? 0 : 300));
  });

  it('keeps every point of any curve inside the plot', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -1e9, max: 1e9, noNaN: true }), { minLength: 2, maxLength: 50 }),
        (values) => {
          // Taking the last two numbers suits the opening move as well as the curve segments.
          const ends = commands(chartGeometry(values, 300, 160).line).map((c) => c.args.slice(-2));
          ends.forEach(([x, y]) => {
            expect(x).toBeGreaterThanOrEqual(0);
            expect(x).toBeLessThanOrEqual(300);
            expect(y).toBeGreaterThanOrEqual(0);
            expect(y).toBeLessThanOrEqual(160);
          });
        },
      ),
    );
  });
});

/**
 * Declared after its use, which works because the tests run once the module has been evaluated.
 */
const round2 = (v: number) => Math.round(v * 100) / 100;
