/**
 * The market chart's geometry: candles, or the price line of the recorded signals where the
 * backend has no candles, on the shared value axis, with the recorded BUY and SELL signals marked.
 */
import {
  axisGeometry,
  curvePath,
  rangeAround,
  yOnAxis,
  type AxisLabel,
  type AxisRange,
} from '../../ui/chart_geometry';

/** Height of the plot. */
export const marketChartHeight = 220;
/** Half the width of a mark's triangle, and its height. */
const markSize = 5;

/** What the chart reads of a candle. */
export interface CandleLike {
  readonly openTime: Date;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

/** What the chart reads of a recorded signal. */
export interface RecordedSignal {
  readonly createdAt: Date;
  readonly signal: string;
  readonly price: number;
}

/** A recorded BUY or SELL where the chart draws it. */
export interface SignalMark<S extends RecordedSignal = RecordedSignal> {
  readonly x: number;
  readonly y: number;
  readonly entry: S;
}

interface Axis<S extends RecordedSignal> {
  readonly range: AxisRange;
  /** All horizontal grid lines in one path. */
  readonly grid: string;
  readonly labels: readonly AxisLabel[];
  /** The BUY marks' triangles in one path, pointing up from the price; the SELL ones, down. */
  readonly buyMarks: string;
  readonly sellMarks: string;
  /** Every mark, oldest first. */
  readonly marks: readonly SignalMark<S>[];
}

export interface CandleGeometry<S extends RecordedSignal = RecordedSignal> extends Axis<S> {
  /** Width of one candle's slot; candle i is centred at (i + 0.5) × slot. */
  readonly slot: number;
  /** Wicks and bodies of the candles that closed at or above their open, in one path. */
  readonly rising: string;
  /** Those of the candles that closed below their open. */
  readonly falling: string;
}

export interface PriceLineGeometry<S extends RecordedSignal = RecordedSignal> extends Axis<S> {
  readonly line: string;
  /** The entries, oldest first, and the x of each. */
  readonly points: readonly S[];
  readonly xs: readonly number[];
}

const isMarked = (entry: RecordedSignal): boolean =>
  entry.signal === 'BUY' || entry.signal === 'SELL';

// Whole pixels: a candle's edges land on the pixel grid, and whole numbers make short paths fast.
const px = Math.round;

function marksAxis<S extends RecordedSignal>(
  low: number,
  high: number,
  marks: readonly { x: number; entry: S }[],
  width: number,
  height: number,
): Axis<S> {
  let lo = low;
  let hi = high;
  for (const m of marks) {
    if (m.entry.price < lo) lo = m.entry.price;
    if (m.entry.price > hi) hi = m.entry.price;
  }
  const range = rangeAround(lo, hi);
  const y = yOnAxis(range, height);
  let buyMarks = '';
  let sellMarks = '';
  const placed = marks.map((m) => ({ x: m.x, y: y(m.entry.price), entry: m.entry }));
  for (const m of placed) {
    const [x, tip] = [px(m.x), px(m.y)];
    if (m.entry.signal === 'BUY') {
      buyMarks += `M${x},${tip}l${markSize},${markSize * 2}h${-2 * markSize}Z`;
    } else {
      sellMarks += `M${x},${tip}l${markSize},${-markSize * 2}h${-2 * markSize}Z`;
    }
  }
  return { range, ...axisGeometry(range, width, height), buyMarks, sellMarks, marks: placed };
}

/** The index of the last of `times` (ascending) at or before `t`; -1 before the first. */
function lastAtOrBefore(times: readonly number[], t: number): number {
  let lo = 0;
  let hi = times.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * The candles (oldest first, at least one) side by side across `width`, and each recorded BUY
 * and SELL from the first candle's open to the end of the last one's period `periodMs` at its
 * price over the candle it fell in.
 */
export function candleGeometry<S extends RecordedSignal>(
  candles: readonly CandleLike[],
  signals: readonly S[],
  width: number,
  periodMs: number,
  height: number = marketChartHeight,
): CandleGeometry<S> {
  const slot = width / candles.length;
  const times = candles.map((c) => c.openTime.getTime());
  const end = times[times.length - 1] + periodMs;
  const inWindow: { x: number; entry: S }[] = [];
  for (const entry of signals) {
    const t = entry.createdAt.getTime();
    if (!isMarked(entry) || t >= end) continue;
    const i = lastAtOrBefore(times, t);
    if (i >= 0) inWindow.push({ x: (i + 0.5) * slot, entry });
  }
  inWindow.sort((a, b) => a.entry.createdAt.getTime() - b.entry.createdAt.getTime());

  let low = Infinity;
  let high = -Infinity;
  for (const c of candles) {
    if (c.low < low) low = c.low;
    if (c.high > high) high = c.high;
  }
  const axis = marksAxis(low, high, inWindow, width, height);
  const y = yOnAxis(axis.range, height);
  const body = Math.max(1, px(slot * 0.7));
  let rising = '';
  let falling = '';
  for (let i = 0; i < candles.length; i++) {
    const c = candles[i];
    const centre = px((i + 0.5) * slot);
    const left = centre - (body >> 1);
    let top = px(y(Math.max(c.open, c.close)));
    let bottom = px(y(Math.min(c.open, c.close)));
    // a body at least a pixel high, kept inside the plot
    if (bottom - top < 1) [top, bottom] = top < height ? [top, top + 1] : [height - 1, height];
    const path =
      `M${centre},${px(y(c.high))}V${px(y(c.low))}` +
      `M${left},${top}h${body}v${bottom - top}h${-body}Z`;
    if (c.close >= c.open) rising += path;
    else falling += path;
  }
  return { ...axis, slot, rising, falling };
}

/**
 * The prices of the recorded signals (at least two instants apart) as a smooth line across
 * `width`, x by time, with the BUY and SELL ones marked on it.
 */
export function priceLineGeometry<S extends RecordedSignal>(
  entries: readonly S[],
  width: number,
  height: number = marketChartHeight,
): PriceLineGeometry<S> {
  const points = [...entries].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const first = points[0].createdAt.getTime();
  const span = points[points.length - 1].createdAt.getTime() - first || 1;
  const xs = points.map((p) => ((p.createdAt.getTime() - first) / span) * width);
  let low = Infinity;
  let high = -Infinity;
  for (const p of points) {
    if (p.price < low) low = p.price;
    if (p.price > high) high = p.price;
  }
  const marked = points.flatMap((entry, i) => (isMarked(entry) ? [{ x: xs[i], entry }] : []));
  const axis = marksAxis(low, high, marked, width, height);
  const y = yOnAxis(axis.range, height);
  const line = curvePath(points.map((p, i) => ({ x: xs[i], y: y(p.price) })));
  return { ...axis, line, points, xs };
}

/** The slot under `x` of a chart of `count` slots across `width`, kept inside the chart. */
export function slotAt(x: number, count: number, width: number): number {
  const i = Math.floor((x / width) * count);
  return Math.min(count - 1, Math.max(0, Number.isFinite(i) ? i : 0));
}

/** The index of the x in `xs` (ascending) nearest to `x`. */
export function nearestAt(xs: readonly number[], x: number): number {
  const i = lastAtOrBefore(xs, x);
  if (i < 0) return 0;
  if (i === xs.length - 1) return i;
  return x - xs[i] <= xs[i + 1] - x ? i : i + 1;
}
