// The market chart on its card: candles, or the recorded prices as a line, with the recorded
// BUY and SELL signals marked and a crosshair that reads what lies under a finger or the pointer.
import { useMemo, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { formatDate } from '../../lib/format_date';
import type { SignalHistoryEntry } from '../../models/signal_history';
import { AxisLabels, chartGridColour } from '../../ui/chart_axis';
import { labelBandWidth, type AxisLabel } from '../../ui/chart_geometry';
import { fixed, usdFmt } from '../../ui/formats';
import { palette } from '../../ui/palette';
import { Path, Svg } from '../../ui/svg';
import { Text } from '../../ui/text';
import {
  candleGeometry,
  marketChartHeight,
  nearestAt,
  priceLineGeometry,
  slotAt,
  type CandleLike,
  type SignalMark,
} from './candle_chart';
import { candleSummary, priceLineSummary } from './chart_summary';

/**
 * The reading's date and time go through one pattern, so both charts print the moment under the
 * crosshair alike.
 */
const time = (date: Date) => formatDate(date, 'dd MMM HH:mm');
/**
 * One mark as text, such as "BUY 73% at $1,005.00," and then the hour and minute. The date is left
 * out because the candle's own line above it already carries one.
 */
const markLine = (m: SignalMark<SignalHistoryEntry>) =>
  `${m.entry.signal} ${fixed(m.entry.confidence, 0)}% at ${usdFmt.format(m.entry.price)}, ${formatDate(m.entry.createdAt, 'HH:mm')}`;

/** The candles (oldest first, the last one at the live price) with the signals in their window. */
export function CandleChart({
  timeframe,
  candles,
  signals,
  periodMs,
}: {
  /**
   * Goes only into the spoken summary; the geometry works from periodMs.
   */
  timeframe: string;
  /**
   * Must hold at least one candle once the plot has a width and a cursor, since the reading takes
   * its fields from candles[i] unchecked. The screen shows its empty form instead of an empty
   * list.
   */
  candles: readonly CandleLike[];
  signals: readonly SignalHistoryEntry[];
  periodMs: number;
}) {
  // The width is 0 until the first layout event, so the first render has no geometry and draws
  // only the hint and the touch layer.
  const [width, onLayout] = usePlotWidth();
  // The crosshair is kept as an x in the plot, not as a candle's index, so new candles or a new
  // width are read at the same place. Nothing sets it back to null, so the reading stays after the
  // finger lifts.
  const [cursor, setCursor] = useState<number | null>(null);
  // Moving the crosshair renders again without changing these inputs, so the paths are not rebuilt
  // for each touch event.
  const g = useMemo(
    () => (width > 0 ? candleGeometry(candles, signals, width, periodMs) : null),
    [candles, signals, width, periodMs],
  );
  let reading: readonly string[] = [hint];
  let crosshair = '';
  if (g !== null && cursor !== null) {
    // The touch is snapped to a whole candle. With 3 candles on a width of 300 a slot is 100 wide:
    // x 40 gives candle 0 with its centre at 50, and x 290 gives candle 2 with its centre at 250.
    const i = slotAt(cursor, candles.length, width);
    const c = candles[i];
    const centre = (i + 0.5) * g.slot;
    crosshair = `M${Math.round(centre)},0V${marketChartHeight}`;
    // The third line lists the marks less than half a slot from the centre, so for a centre of 50
    // and a slot of 100 those between x 0 and 100. Without marks it is an empty string.
    reading = [
      `${time(c.openTime)}  Open ${usdFmt.format(c.open)}  Close ${usdFmt.format(c.close)}`,
      `High ${usdFmt.format(c.high)}  Low ${usdFmt.format(c.low)}`,
      g.marks
        .filter((m) => Math.abs(m.x - centre) < g.slot / 2)
        .map(markLine)
        .join('; '),
    ];
  }
  // The crosshair comes last among the children so that it is painted over the candles and marks.
  return (
    <Plot
      summary={candleSummary(timeframe, candles)}
      reading={reading}
      labels={g?.labels ?? null}
      onLayout={onLayout}
      onCursor={setCursor}
      testID="market-candles"
    >
      {g && (
        <>
          <Path d={g.grid} stroke={chartGridColour} strokeWidth={1} fill="none" />
          <Path
            d={g.rising}
            stroke={palette.accent}
            fill={palette.accent}
            strokeWidth={1}
            testID="candles-rising"
          />
          <Path
            d={g.falling}
            stroke={palette.negative}
            fill={palette.negative}
            strokeWidth={1}
            testID="candles-falling"
          />
          <Marks buy={g.buyMarks} sell={g.sellMarks} />
          <Path d={crosshair} stroke={palette.white54} strokeWidth={1} fill="none" />
        </>
      )}
    </Plot>
  );
}

/** The prices of the recorded signals as a line, for a backend that has no candles. */
export function PriceLineChart({ entries }: { entries: readonly SignalHistoryEntry[] }) {
  const [width, onLayout] = usePlotWidth();
  const [cursor, setCursor] = useState<number | null>(null);
  // Entries and width are the only inputs, so a moving crosshair reuses the line already computed.
  const g = useMemo(() => (width > 0 ? priceLineGeometry(entries, width) : null), [entries, width]);
  let reading: readonly string[] = [hint];
  let crosshair = '';
  if (g !== null && cursor !== null) {
    // Recorded prices need not be evenly spaced, so the nearest point is searched for rather than
    // computed from a slot. The index found in xs is used for points as well: the two lists must
    // stay parallel.
    const i = nearestAt(g.xs, cursor);
    const e = g.points[i];
    crosshair = `M${Math.round(g.xs[i])},0V${marketChartHeight}`;
    reading = [
      `${time(e.createdAt)}  ${e.signal} ${fixed(e.confidence, 0)}%  at ${usdFmt.format(e.price)}`,
    ];
  }
  return (
    <Plot
      summary={priceLineSummary(entries)}
      reading={reading}
      labels={g?.labels ?? null}
      onLayout={onLayout}
      onCursor={setCursor}
      testID="market-price-line"
    >
      {g && (
        <>
          <Path d={g.grid} stroke={chartGridColour} strokeWidth={1} fill="none" />
          <Path
            d={g.line}
            stroke={palette.accent}
            strokeWidth={2}
            fill="none"
            strokeLinejoin="round"
            strokeLinecap="round"
          />
          <Marks buy={g.buyMarks} sell={g.sellMarks} />
          <Path d={crosshair} stroke={palette.white54} strokeWidth={1} fill="none" />
        </>
      )}
    </Plot>
  );
}

/**
 * Declared below the charts that use it, which works because they read it only when rendering,
 * after the module has loaded.
 */
const hint = 'Touch the chart to read it';

/**
 * Takes finished path data, one string for all marks of a kind. The white outline sets a BUY mark
 * off from a rising candle, which has the same accent fill; SELL marks and falling candles share
 * the negative colour likewise.
 */
function Marks({ buy, sell }: { buy: string; sell: string }) {
  return (
    <>
      <Path
        d={buy}
        fill={palette.accent}
        stroke={palette.white}
        strokeWidth={1}
        testID="marks-buy"
      />
      <Path
        d={sell}
        fill={palette.negative}
        stroke={palette.white}
        strokeWidth={1}
        testID="marks-sell"
      />
    </>
  );
}

/**
 * Turns the layout of the whole plot into the width left beside the axis labels: a layout of 356
 * with a label band of 56 gives 300. A layout narrower than the band gives 0, which the charts
 * treat as not measured yet.
 */
function usePlotWidth(): [number, (e: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(0);
  return [
    width,
    (e) => setWidth(Math.max(0, Math.floor(e.nativeEvent.layout.width) - labelBandWidth)),
  ];
}

/**
 * The plot beside its axis labels, one image for a screen reader named by `summary`, and above
 * it the crosshair's reading. A touch (or, on the web, the pointer) moves the crosshair.
 */
function Plot({
  summary,
  reading,
  labels,
  onLayout,
  onCursor,
  testID,
  children,
}: {
  summary: string;
  /**
   * Each string is cut to one line, and the fixed height has room for three.
   */
  reading: readonly string[];
  /**
   * Null until the width is known; the labels and the drawing are then both left out.
   */
  labels: readonly AxisLabel[] | null;
  onLayout: (e: LayoutChangeEvent) => void;
  /**
   * Receives x measured from the plot's left edge, with the label band already excluded.
   */
  onCursor: (x: number) => void;
  testID: string;
  children: ReactNode;
}) {
  // locationX is relative to the view that was touched. The touch layer starts where the labels
  // end and the drawing ignores pointer events, so no offset has to be subtracted.
  const follow = (e: GestureResponderEvent) => onCursor(e.nativeEvent.locationX);
  // On the web a pointer moves the crosshair without being pressed; offsetX is relative to the
  // touch layer, just as locationX is.
  const hover =
    Platform.OS === 'web'
      ? {
          onPointerMove: (e: { nativeEvent: { offsetX: number } }) =>
            onCursor(e.nativeEvent.offsetX),
        }
      : {};
  // The layer claims the touch on start as well as on move, so a plain tap already places the
  // crosshair through onResponderGrant.
  return (
    <View testID={testID}>
      <View style={styles.reading} testID="market-reading" aria-live="polite">
        {reading.map((line, i) => (
          <Text key={i} style={styles.readingText} numberOfLines={1}>
            {line}
          </Text>
        ))}
      </View>
      <View
        style={styles.plot}
        onLayout={onLayout}
        accessible
        role="img"
        aria-label={summary}
        testID="market-plot"
      >
        {labels && (
          <View style={[StyleSheet.absoluteFill, styles.row]} pointerEvents="none">
            <AxisLabels labels={labels} height={marketChartHeight} />
            <Svg width="100%" height={marketChartHeight} style={styles.fill}>
              {children}
            </Svg>
          </View>
        )}
        {/* the only target of touches, so that their x is the plot's own */}
        <View
          style={styles.touch}
          testID="market-touch"
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={follow}
          onResponderMove={follow}
          {...hover}
        />
      </View>
    </View>
  );
}

/**
 * The left edge of touch must equal the band that usePlotWidth subtracts, or the readings would
 * shift against the drawing. The reading's height and margin, 48 + 8, are counted again as 56 in
 * the screen's loading, error and empty forms.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  fill: { flex: 1 },
  plot: { height: marketChartHeight },
  touch: { position: 'absolute', top: 0, bottom: 0, right: 0, left: labelBandWidth },
  // three lines at most, so a reading never moves the plot
  reading: { height: 48, justifyContent: 'center', marginBottom: 8 },
  readingText: { color: palette.white70, fontSize: 12, lineHeight: 16 },
});
