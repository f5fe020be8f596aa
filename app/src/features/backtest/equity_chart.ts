/** The equity chart's geometry: the curve's path and area on the shared value axis. */
import {
  axisGeometry,
  axisRange,
  coordinate,
  curvePath,
  yOnAxis,
  type AxisLabel,
  type AxisRange,
} from '../../ui/chart_geometry';

/** Height of the plot. */
export const chartHeight = 160;

interface ChartGeometry {
  readonly range: AxisRange;
  /** The curve. */
  readonly line: string;
  /** The curve closed along the plot's bottom edge, for the fill below it. */
  readonly area: string;
  /** All horizontal grid lines in one path. */
  readonly grid: string;
  /** Axis labels, lowest first: the y of their value and the top of their line. */
  readonly labels: readonly AxisLabel[];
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
  const y = yOnAxis(range, height);
  const step = width / (values.length - 1);
  const line = curvePath(values.map((v, i) => ({ x: i * step, y: y(v) })));
  return {
    range,
    line,
    area: `${line}L${coordinate(width)},${coordinate(height)}L0,${coordinate(height)}Z`,
    ...axisGeometry(range, width, height),
  };
}
