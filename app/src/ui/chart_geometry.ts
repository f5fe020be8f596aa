/**
 * What every chart of the app draws alike: the value axis (its range, grid lines and labels) and
 * the smooth path through points.
 */
import { fixed } from './formats';

/** Width of the band of axis labels left of a plot. */
export const labelBandWidth = 56;
/** Height of one axis label's line; no two labels' lines overlap. */
export const labelLineHeight = 14;
/** Share of the neighbours' distance that sets a point's tangent. */
const curveSmoothness = 0.35;
/** About one grid line per this many pixels of plot height. */
const pixelsPerTick = 40;

export interface AxisRange {
  readonly min: number;
  readonly max: number;
}

/** One axis label: the y of its value, the top of its line and its text. */
export interface AxisLabel {
  readonly y: number;
  readonly top: number;
  readonly text: string;
}

/**
 * From the lowest value × 0.995 to the highest × 1.005. The margins are taken away from zero
 * (below a negative lowest value too), and a flat zero curve gets a range of its own, so every
 * point lies inside a range that is never empty.
 */
export function axisRange(values: readonly number[]): AxisRange {
  // a loop, not Math.min(...values): spreading a long curve can overflow the stack
  let low = Infinity;
  let high = -Infinity;
  for (const v of values) {
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return rangeAround(low, high);
}

/** `axisRange` of values whose lowest is `low` and highest `high`. */
export function rangeAround(low: number, high: number): AxisRange {
  const min = low - Math.abs(low) * 0.005;
  const max = high + Math.abs(high) * 0.005;
  return min < max ? { min, max } : { min: min - 1, max: max + 1 };
}

/**
 * About `count` round values from `start` to `stop`: multiples of 1, 2 or 5 times a power of ten,
 * the step chosen as d3's `ticks` chooses it. Integer multiples, so 0.1 steps give 0.3, not
 * 0.30000000000000004.
 */
export function niceTicks(start: number, stop: number, count: number): number[] {
  const step = (stop - start) / count;
  if (!(step > 0) || !Number.isFinite(step)) return [];
  const power = Math.floor(Math.log10(step));
  const error = step / 10 ** power;
  const factor =
    error >= Math.sqrt(50) ? 10 : error >= Math.sqrt(10) ? 5 : error >= Math.sqrt(2) ? 2 : 1;
  const out: number[] = [];
  if (power < 0) {
    const inverse = 10 ** -power / factor;
    for (let i = Math.ceil(start * inverse); i / inverse <= stop; i++) out.push(i / inverse);
  } else {
    const inc = 10 ** power * factor;
    for (let i = Math.ceil(start / inc); i * inc <= stop; i++) out.push(i * inc);
  }
  return out;
}

/** The grid's values: round numbers strictly inside the range, about one per 40 pixels. */
export function gridValues(range: AxisRange, height: number): number[] {
  const count = Math.max(1, Math.round(height / pixelsPerTick));
  return niceTicks(range.min, range.max, count).filter((v) => v > range.min && v < range.max);
}

/** Where a label's line starts: centred on its value, but kept inside the plot. */
function labelTop(y: number, height: number): number {
  return Math.min(Math.max(y - labelLineHeight / 2, 0), height - labelLineHeight);
}

// How far a grid value lies from what its label says: the roundest reads truest.
const labelError = (v: number) => Math.abs(v - Number(fixed(v / 1000, 1)) * 1000);

/** The y of `v` in a plot of `height` showing `range`, larger values higher up. */
export const yOnAxis =
  (range: AxisRange, height: number) =>
  (v: number): number =>
    height - ((v - range.min) / (range.max - range.min)) * height;

/**
 * The labelled values, lowest first: the range's ends, then the grid values, roundest first, each
 * kept only when its line clears every kept one as drawn (ends pushed inside the plot included)
 * and it reads unlike them. So no two labels overlap, and a narrow range shows no "$10.0k" twice.
 */
export function labelValues(range: AxisRange, height: number): number[] {
  const y = yOnAxis(range, height);
  const inner = gridValues(range, height).sort((a, b) => labelError(a) - labelError(b));
  const kept: { value: number; top: number; text: string }[] = [];
  for (const value of [range.min, range.max, ...inner]) {
    const label = { value, top: labelTop(y(value), height), text: axisLabel(value) };
    const clear = kept.every(
      (k) => Math.abs(k.top - label.top) >= labelLineHeight && k.text !== label.text,
    );
    if (clear) kept.push(label);
  }
  return kept.map((k) => k.value).sort((a, b) => a - b);
}

/** "$", thousands with one decimal, "k": 10234.5 reads "$10.2k". */
export function axisLabel(value: number): string {
  return `$${fixed(value / 1000, 1)}k`;
}

// Two decimals of a pixel are plenty and keep a 1000-point path short.
export const coordinate = (v: number) => String(Math.round(v * 100) / 100);

/** The axis of a `width` × `height` plot: all horizontal grid lines in one path, and the labels. */
export function axisGeometry(
  range: AxisRange,
  width: number,
  height: number,
): { readonly grid: string; readonly labels: readonly AxisLabel[] } {
  const y = yOnAxis(range, height);
  return {
    grid: gridValues(range, height)
      .map((v) => `M0,${coordinate(y(v))}H${coordinate(width)}`)
      .join(''),
    labels: labelValues(range, height).map((v) => ({
      y: y(v),
      top: labelTop(y(v), height),
      text: axisLabel(v),
    })),
  };
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * A smooth path through `points` of cubic segments whose tangent at each point is the distance
 * between its neighbours × smoothness / 2 (an end point stands in for its missing neighbour).
 */
export function curvePath(points: readonly Point[], smoothness = curveSmoothness): string {
  if (points.length === 0) return '';
  const k = smoothness / 2;
  const at = (i: number) => points[Math.min(Math.max(i, 0), points.length - 1)];
  const parts = [`M${coordinate(points[0].x)},${coordinate(points[0].y)}`];
  for (let i = 1; i < points.length; i++) {
    const [before, from, to, after] = [at(i - 2), at(i - 1), at(i), at(i + 1)];
    const c1x = from.x + (to.x - before.x) * k;
    const c1y = from.y + (to.y - before.y) * k;
    const c2x = to.x - (after.x - from.x) * k;
    const c2y = to.y - (after.y - from.y) * k;
    parts.push(
      `C${coordinate(c1x)},${coordinate(c1y)},${coordinate(c2x)},${coordinate(c2y)},${coordinate(to.x)},${coordinate(to.y)}`,
    );
  }
  return parts.join('');
}
