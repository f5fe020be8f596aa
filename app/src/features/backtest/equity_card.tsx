/*
 * Draws the equity curve as an axis, grid, filled area and line, and fades from one curve to the
 * next. The measured width, the values and the colour are combined into a memoised layer, which
 * holds everything needed to draw one curve. The fade hook remembers the layer drawn before, so
 * for a moment two layers lie on top of each other with opposite opacities. Nothing is drawn
 * inside the plot until the first layout supplies a width.
 */
import { memo, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Card } from '../../ui/card';
import { palette } from '../../ui/palette';
import { Caption, nativeAnimations } from './backtest_look';
import { wholeUsdFmt } from '../../ui/formats';
import { AxisLabels, chartGridColour } from '../../ui/chart_axis';
import { labelBandWidth } from '../../ui/chart_geometry';
import { chartGeometry, chartHeight } from './equity_chart';
import { Defs, LinearGradient, Path, Stop, Svg } from '../../ui/svg';

/** What a screen reader says of the curve. */
function chartSummary(values: readonly number[]): string {
  // Reducing without a start value throws on an empty array; the two-point minimum in EquityChart
  // rules that out.
  const lowest = values.reduce((a, b) => Math.min(a, b));
  const [first, last] = [values[0], values[values.length - 1]];
  return `Equity curve: start ${wholeUsdFmt.format(first)}, end ${wholeUsdFmt.format(last)}, lowest ${wholeUsdFmt.format(lowest)}`;
}

/** The equity curve on its card; nothing for fewer than two points. */
export function EquityChart({
  values,
  startBalance,
}: {
  values: readonly number[];
  startBalance: number;
}) {
  // Checked in this wrapper so that the card, with its hooks and its reads of the first and last
  // value, only ever mounts with a drawable curve.
  if (values.length < 2) return null;
  return <EquityCard values={values} startBalance={startBalance} />;
}

interface Layer {
  readonly values: readonly number[];
  readonly colour: string;
  /**
   * Null while the plot has no usable width.
   */
  readonly geometry: ReturnType<typeof chartGeometry> | null;
}

/**
 * Other data cross-fade from the layer shown before, linearly over 150 ms: while `previous` is
 * set, it is drawn at `fadeOut` under the new layer at `fadeIn`.
 */
function useCrossFade(layer: Layer) {
  const [previous, setPrevious] = useState<Layer | null>(null);
  const [fadeIn] = useState(() => new Animated.Value(1));
  const drawn = useRef(layer);
  useEffect(() => {
    const before = drawn.current;
    drawn.current = layer;
    // Compares the arrays by identity: a new width or colour alone replaces the layer without a
    // fade.
    if (before.values === layer.values) return;
    setPrevious(before);
    // Starts the new layer invisible; the old one is then fully opaque.
    fadeIn.setValue(0);
    const animation = Animated.timing(fadeIn, {
      toValue: 1,
      duration: 150,
      easing: Easing.linear,
      useNativeDriver: nativeAnimations,
    });
    // A stopped animation reports finished as false, so an interrupted fade does not remove the
    // layer that the next one has just set.
    animation.start(({ finished }) => finished && setPrevious(null));
    return () => animation.stop();
  }, [layer, fadeIn]);
  // Mirrors the one animated value, so the two opacities add up to 1: at 0.3 for the new layer the
  // old one is at 0.7.
  const fadeOut = useMemo(
    () => fadeIn.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    [fadeIn],
  );
  return { previous, fadeIn, fadeOut };
}

function EquityCard({ values, startBalance }: { values: readonly number[]; startBalance: number }) {
  const [width, setWidth] = useState(0);
  // Ending exactly at the start balance counts as a gain.
  const colour = values[values.length - 1] >= startBalance ? palette.accent : palette.negative;
  // The path is made once per curve and width, never on a redraw of the screen.
  const layer = useMemo<Layer>(
    () => ({ values, colour, geometry: width > 0 ? chartGeometry(values, width) : null }),
    [values, colour, width],
  );

  const { previous, fadeIn, fadeOut } = useCrossFade(layer);

  const onLayout = (e: LayoutChangeEvent) =>
    setWidth(Math.max(0, e.nativeEvent.layout.width - labelBandWidth));
  return (
    <Card testID="equity-chart">
      <Caption>EQUITY CURVE</Caption>
      <View
        style={styles.chart}
        onLayout={onLayout}
        testID="equity-plot"
        accessible
        role="img"
        aria-label={chartSummary(values)}
      >
        {previous && <ChartLayer layer={previous} opacity={fadeOut} />}
        <ChartLayer layer={layer} opacity={previous ? fadeIn : 1} />
      </View>
    </Card>
  );
}

/**
 * Memoised on the layer object, so a redraw of the screen with the same curve, width and opacity
 * skips the SVG.
 */
const ChartLayer = memo(function ChartLayer({
  layer,
  opacity,
}: {
  layer: Layer;
  opacity: Animated.AnimatedInterpolation<number> | Animated.Value | number;
}) {
  // Each layer needs its own id, since two gradients exist during a fade. Characters outside the
  // listed set are removed so that the id works inside url(#...).
  const gradient = `equity-fill-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const g = layer.geometry;
  if (g === null) return null;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}
      testID="chart-layer"
    >
      <AxisLabels labels={g.labels} height={chartHeight} />
      <Svg width="100%" height={chartHeight} style={styles.fill}>
        <Defs>
          <LinearGradient
            id={gradient}
            x1="0"
            y1="0"
            x2="0"
            y2={chartHeight}
            gradientUnits="userSpaceOnUse"
          >
            <Stop offset="0" stopColor={layer.colour} stopOpacity={60 / 255} />
            <Stop offset="1" stopColor={layer.colour} stopOpacity={5 / 255} />
          </LinearGradient>
        </Defs>
        <Path d={g.grid} stroke={chartGridColour} strokeWidth={1} fill="none" testID="chart-grid" />
        <Path d={g.area} fill={`url(#${gradient})`} testID="chart-area" />
        <Path
          d={g.line}
          stroke={layer.colour}
          strokeWidth={2}
          fill="none"
          strokeLinejoin="round"
          strokeLinecap="round"
          testID="chart-line"
        />
      </Svg>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  chart: { height: chartHeight },
  layer: { flexDirection: 'row' },
});
