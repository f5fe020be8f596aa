/** The equity chart's geometry: axis range, grid and label values, and the curve's path. */
import { fixed } from '../../ui/formats';

/** Height of the plot. */
export const chartHeight = 160;
/** Width of the band of axis labels left of the plot. */
export const labelBandWidth = 56;
/** Height of one axis label's line; no two labels' lines overlap. */
export const labelLineHeight = 14;
/** Share of the neighbours' distance that sets a point's tangent. */
const curveSmoothness = 0.35;
/** About one grid line per this many pixels of plot height. */
const pixelsPerTick = 40;

interface AxisRange {
  readonly min: number;
  readonly max: number;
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
function labelTop(y: number, height: number = chartHeight): number {
  return Math.min(Math.max(y - labelLineHeight / 2, 0), height - labelLineHeight);
}

// How far a grid value lies from what its label says: the roundest reads truest.
const labelError = (v: number) => Math.abs(v - Number(fixed(v / 1000, 1)) * 1000);

/**
 * The labelled values, lowest first: the range's ends, then the grid values, roundest first, each
 * kept only when its line clears every kept one as drawn (ends pushed inside the plot included)
 * and it reads unlike them. So no two labels overlap, and a narrow range shows no "$10.0k" twice.
 */
export function labelValues(range: AxisRange, height: number): number[] {
  const top = (v: number) =>
    labelTop(height - ((v - range.min) / (range.max - range.min)) * height, height);
  const inner = gridValues(range, height).sort((a, b) => labelError(a) - labelError(b));
  const kept: { value: number; top: number; text: string }[] = [];
  for (const value of [range.min, range.max, ...inner]) {
    const label = { value, top: top(value), text: axisLabel(value) };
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

interface Point {
  readonly x: number;
  readonly y: number;
}

// Two decimals of a pixel are plenty and keep a 1000-point path short.
const coordinate = (v: number) => String(Math.round(v * 100) / 100);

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

interface ChartGeometry {
  readonly range: AxisRange;
  /** The curve. */
  readonly line: string;
  /** The curve closed along the plot's bottom edge, for the fill below it. */
  readonly area: string;
  /** All horizontal grid lines in one path. */
  readonly grid: string;
  /** Axis labels, lowest first: the y of their value and the top of their line. */
  readonly labels: readonly { readonly y: number; readonly top: number; readonly text: string }[];
}

/**
 * Everything the chart draws, in pixels of a `width` × `height` plot: one point per value, x its
 * index across the whole width, y its value on the axis range (larger values higher up).
 * Needs at least two values.
 */
export function chartGeometry(
  values: readonly number[],
  width: number,
  height: number = chartHeight,
): ChartGeometry {
  const range = axisRange(values);
  const y = (v: number) => height - ((v - range.min) / (range.max - range.min)) * height;
  const step = width / (values.length - 1);
  const line = curvePath(values.map((v, i) => ({ x: i * step, y: y(v) })));
  return {
    range,
    line,
    area: `${line}L${coordinate(width)},${coordinate(height)}L0,${coordinate(height)}Z`,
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
