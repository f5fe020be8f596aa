import { MaterialIcons } from '@expo/vector-icons';
import { format } from 'date-fns/format';
import { memo, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import type {
  BacktestMetrics,
  BacktestParams,
  BacktestResult,
  BacktestTrade,
} from '../../models/backtest_result';
import { backtestProvider } from '../../providers/backtest_provider';
import { useContainer, useWatch } from '../../state/react';
import { ScreenShown, useAnnouncement } from '../../ui/announce';
import { Card, CardHeading } from '../../ui/card';
import { OneStop } from '../../ui/one_stop';
import { fixed, type NumberFormat } from '../../ui/formats';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { chartGeometry, chartHeight, labelBandWidth, labelLineHeight } from './equity_chart';

// ---- formats, made once and shared by every row and tile

/** Pattern "+0.00;-0.00": 12.3 → "+12.30", -4.567 → "-4.57". */
const pctFmt: NumberFormat = {
  format(value: number): string {
    const text = fixed(value, 2);
    return text.startsWith('-') ? text : '+' + text;
  },
};

const wholeDollars = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** Whole dollars, grouped: 11234.56 → "$11,235"; halves are rounded away from zero first. */
const usdFmt: NumberFormat = {
  format(value: number): string {
    const sign = value < 0 ? '-' : '';
    return sign + wholeDollars.format(Number(fixed(Math.abs(value), 0)));
  },
};

/** "dd MMM HH:mm" in the device's time zone: "05 Mar 14:07". */
const dateFmt = { format: (date: Date): string => format(date, 'dd MMM HH:mm') };

/** A trade-log row as one sentence, the arrow said as "to": "$62000 to $64790, 5 Mar 14:07, ...". */
function tradeRowLabel(t: BacktestTrade): string {
  return (
    `$${fixed(t.entryPrice, 0)} to $${fixed(t.exitPrice, 0)}, ` +
    `${format(t.entryDate, 'd MMM HH:mm')}, ${t.exitReason}, ` +
    `${pctFmt.format(t.returnPct)} percent, $${fixed(t.pnl, 0)}`
  );
}

const faint = palette.white38;
const neutral = palette.white70;
const gridColour = withAlpha(palette.white, 26);
const runningAccent = withAlpha(palette.accent, 80);
const bannerRed = '#F44336';
const useNativeDriver = Platform.OS !== 'web';

// ---- screen

/**
 * Has a screen reader say each new result once ("Backtest done: +12.35 percent"), when it comes
 * or, for a run that ended elsewhere, when the screen is next shown; never again for the same one.
 */
function useResultAnnouncement(result: BacktestResult | null): void {
  const shown = useContext(ScreenShown);
  const said = useRef<BacktestResult | null>(null);
  useEffect(() => {
    if (!shown || result === null || result === said.current) return;
    said.current = result;
    AccessibilityInfo.announceForAccessibility(
      `Backtest done: ${pctFmt.format(result.metrics.totalReturnPct)} percent`,
    );
  }, [result, shown]);
}

export function BacktestScreen() {
  const state = useWatch(backtestProvider);
  const { result } = state;
  useResultAnnouncement(result);
  return (
    <View style={styles.page}>
      <TopBar title="Backtest" />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.column} testID="backtest-list">
          <ParamsForm params={state.params} />
          <RunButton isLoading={state.isLoading} />
          {state.error !== null && <ErrorBanner text={state.error} />}
          {result !== null && !state.isLoading && (
            <View style={styles.results} testID="backtest-results">
              <ResultHeader result={result} />
              <MetricsGrid metrics={result.metrics} />
              <EquityChart values={result.equityCurve} startBalance={result.startBalance} />
              <TradeList trades={result.trades} />
            </View>
          )}
        </ScrollView>
      </ScreenBody>
    </View>
  );
}

/** A card's caption. */
function Caption({ children }: { children: string }) {
  return <CardHeading style={styles.caption}>{children}</CardHeading>;
}

// ---- parameters

const timeframes = ['15m', '1h', '4h', '1d'];
const candleCounts = ['100', '200', '300', '500'];
const confidences = ['0%', '25%', '50%', '75%'];
const balances = ['$1k', '$5k', '$10k', '$50k'];

/** The balance option shown as chosen: the largest one not above `startBalance`, at least "$1k". */
function balanceOption(startBalance: number): string {
  if (startBalance >= 50000) return '$50k';
  if (startBalance >= 10000) return '$10k';
  if (startBalance >= 5000) return '$5k';
  return '$1k';
}

function balanceOf(option: string): number {
  if (option === '$50k') return 50000;
  if (option === '$10k') return 10000;
  if (option === '$5k') return 5000;
  return 1000;
}

function ParamsForm({ params }: { params: BacktestParams }) {
  const container = useContainer();
  const choose = (changes: Parameters<BacktestParams['copyWith']>[0]) =>
    container.read(backtestProvider.notifier).updateParams(params.copyWith(changes));
  const rows = [
    {
      label: 'Timeframe',
      options: timeframes,
      selected: params.timeframe,
      pick: (o: string) => choose({ timeframe: o }),
    },
    {
      label: 'Candles',
      options: candleCounts,
      selected: String(params.limit),
      pick: (o: string) => choose({ limit: parseInt(o, 10) }),
    },
    {
      label: 'Min confidence',
      options: confidences,
      selected: `${params.mlThreshold}%`,
      pick: (o: string) => choose({ mlThreshold: parseInt(o.replace('%', ''), 10) }),
    },
    {
      label: 'Start balance',
      options: balances,
      selected: balanceOption(params.startBalance),
      pick: (o: string) => choose({ startBalance: balanceOf(o) }),
    },
  ];
  return (
    <Card testID="params-form">
      <Caption>PARAMETERS</Caption>
      {rows.map((row) => (
        <View key={row.label} style={styles.paramRow}>
          <ParamLabel text={row.label} />
          <SegmentedPicker
            label={row.label}
            options={row.options}
            selected={row.selected}
            onSelect={row.pick}
          />
        </View>
      ))}
    </Card>
  );
}

// A row's label and its four 32 dp high segments share one line: on a 360 dp phone "confidence"
// and "0% 25% 50% 75%" fit side by side up to this scale.
const paramRowMaxFontScale = 1.2;

function ParamLabel({ text }: { text: string }) {
  return (
    <Text style={styles.paramLabel} maxFontSizeMultiplier={paramRowMaxFontScale}>
      {text}
    </Text>
  );
}

function SegmentedPicker({
  label,
  options,
  selected,
  onSelect,
}: {
  /** The row's name for a screen reader. */
  label: string;
  options: readonly string[];
  selected: string;
  onSelect: (option: string) => void;
}) {
  return (
    <View style={styles.picker} role="radiogroup" aria-label={label} testID={`picker-${label}`}>
      {options.map((option) => {
        const on = option === selected;
        return (
          <Pressable
            key={option}
            onPress={() => onSelect(option)}
            role="radio"
            aria-label={option}
            aria-checked={on}
            hitSlop={segmentSlop}
            style={[styles.segment, on && styles.segmentOn]}
          >
            <Text
              style={[styles.segmentText, on && styles.segmentTextOn]}
              maxFontSizeMultiplier={paramRowMaxFontScale}
            >
              {option}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// A segment is 32 high; the slop makes a 48 high target without reaching the next row.
const segmentSlop = { top: 8, bottom: 8 };

function RunButton({ isLoading }: { isLoading: boolean }) {
  const container = useContainer();
  return (
    <Pressable
      onPress={() => void container.read(backtestProvider.notifier).run()}
      disabled={isLoading}
      role="button"
      aria-label="Run backtest"
      aria-disabled={isLoading}
      aria-busy={isLoading}
      style={[styles.run, isLoading && styles.runBusy]}
      testID="run-backtest"
    >
      {isLoading ? <Spinner /> : <Text style={styles.runText}>RUN BACKTEST</Text>}
    </Pressable>
  );
}

/** A small black ring with a gap, turning: 18 by 18, stroke 2. */
function Spinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="run-spinner"
      aria-hidden
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

function ErrorBanner({ text }: { text: string }) {
  useAnnouncement(text);
  return (
    <View style={styles.banner} testID="backtest-error" role="alert" aria-live="polite">
      <MaterialIcons name="error-outline" size={20} color={bannerRed} aria-hidden />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

// ---- results

// The return keeps its width beside the balances: "+50.00%" and "$100,000" fit side by side on a
// 360 dp phone up to this scale.
const headerMaxFontScale = 1.5;

function ResultHeader({ result }: { result: BacktestResult }) {
  const { metrics } = result;
  const colour = metrics.totalReturnPct >= 0 ? palette.accent : palette.negative;
  return (
    <View
      testID="result-header"
      style={[
        styles.header,
        { backgroundColor: withAlpha(colour, 20), borderColor: withAlpha(colour, 60) },
      ]}
    >
      <View style={styles.fill}>
        <Text style={styles.headerPeriod} maxFontSizeMultiplier={headerMaxFontScale}>
          {`${result.timeframe} · ${result.candleCount} candles`}
        </Text>
        <View style={{ height: 4 }} />
        <Text style={styles.headerBalances} maxFontSizeMultiplier={headerMaxFontScale}>
          {`${usdFmt.format(result.startBalance)} → ${usdFmt.format(metrics.finalBalance)}`}
        </Text>
      </View>
      <Text
        style={[styles.headerReturn, { color: colour }]}
        maxFontSizeMultiplier={headerMaxFontScale}
      >
        {`${pctFmt.format(metrics.totalReturnPct)}%`}
      </Text>
    </View>
  );
}

function MetricsGrid({ metrics: m }: { metrics: BacktestMetrics }) {
  const pf = m.profitFactor;
  const tiles: { label: string; value: string; colour?: string }[] = [
    {
      label: 'Win Rate',
      value: `${fixed(m.winRate, 1)}%`,
      colour: m.winRate >= 50 ? palette.accent : palette.negative,
    },
    { label: 'Total Trades', value: String(m.totalTrades), colour: palette.white },
    {
      label: 'Max Drawdown',
      value: `-${fixed(m.maxDrawdownPct, 1)}%`,
      colour: palette.negative,
    },
    {
      label: 'Sharpe Ratio',
      value: fixed(m.sharpeRatio, 2),
      colour: m.sharpeRatio >= 1 ? palette.accent : neutral,
    },
    {
      label: 'Profit Factor',
      value: pf === null ? '—' : fixed(pf, 2),
      colour: (pf ?? 0) >= 1.5 ? palette.accent : neutral,
    },
    { label: 'Avg Win', value: `+${fixed(m.avgWinPct, 2)}%`, colour: palette.accent },
  ];
  const rows = [tiles.slice(0, 2), tiles.slice(2, 4), tiles.slice(4, 6)];
  return (
    <View style={styles.grid} testID="metrics-grid">
      {rows.map((row) => (
        <View key={row[0].label} style={styles.gridRow}>
          {row.map((tile) => (
            <MetricTile key={tile.label} {...tile} />
          ))}
        </View>
      ))}
    </View>
  );
}

// A tile keeps its 2.4 aspect ratio: on a 360 dp wide phone its two lines fit up to this scale.
const tileMaxFontScale = 1.3;

function MetricTile({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Card style={styles.tile} testID={`metric-${label}`}>
      {/* one stop for a screen reader: the label, then the value */}
      <View accessible>
        <Text style={styles.tileLabel} maxFontSizeMultiplier={tileMaxFontScale}>
          {label}
        </Text>
        <View style={{ height: 4 }} />
        <Text
          style={[styles.tileValue, { color: colour ?? palette.white }]}
          maxFontSizeMultiplier={tileMaxFontScale}
        >
          {value}
        </Text>
      </View>
    </Card>
  );
}

/** What a screen reader says of the curve. */
function chartSummary(values: readonly number[]): string {
  const lowest = values.reduce((a, b) => Math.min(a, b));
  const [first, last] = [values[0], values[values.length - 1]];
  return `Equity curve: start ${usdFmt.format(first)}, end ${usdFmt.format(last)}, lowest ${usdFmt.format(lowest)}`;
}

function EquityChart({
  values,
  startBalance,
}: {
  values: readonly number[];
  startBalance: number;
}) {
  if (values.length < 2) return null;
  return <EquityCard values={values} startBalance={startBalance} />;
}

interface Layer {
  readonly values: readonly number[];
  readonly colour: string;
  readonly geometry: ReturnType<typeof chartGeometry> | null;
}

function EquityCard({ values, startBalance }: { values: readonly number[]; startBalance: number }) {
  const [width, setWidth] = useState(0);
  const colour = values[values.length - 1] >= startBalance ? palette.accent : palette.negative;
  // The path is made once per curve and width, never on a redraw of the screen.
  const layer = useMemo<Layer>(
    () => ({ values, colour, geometry: width > 0 ? chartGeometry(values, width) : null }),
    [values, colour, width],
  );

  // Other data cross-fade from the curve shown before, linearly over 150 ms.
  const [previous, setPrevious] = useState<Layer | null>(null);
  const [fade] = useState(() => new Animated.Value(1));
  const drawn = useRef(layer);
  useEffect(() => {
    const before = drawn.current;
    drawn.current = layer;
    if (before.values === layer.values) return;
    setPrevious(before);
    fade.setValue(0);
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: 150,
      easing: Easing.linear,
      useNativeDriver,
    });
    animation.start(({ finished }) => finished && setPrevious(null));
    return () => animation.stop();
  }, [layer, fade]);
  const fadeOut = useMemo(
    () => fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    [fade],
  );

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
        <ChartLayer layer={layer} opacity={previous ? fade : 1} />
      </View>
    </Card>
  );
}

// The labels sit in a band of fixed width, one line of fixed height each: "$100.5k" fits up to here.
const axisLabelMaxFontScale = 1.2;

const ChartLayer = memo(function ChartLayer({
  layer,
  opacity,
}: {
  layer: Layer;
  opacity: Animated.AnimatedInterpolation<number> | Animated.Value | number;
}) {
  const gradient = `equity-fill-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const g = layer.geometry;
  if (g === null) return null;
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.layer, { opacity }]}
      testID="chart-layer"
    >
      <View style={styles.labelBand}>
        {g.labels.map((label) => (
          <Text
            key={label.text + label.y}
            maxFontSizeMultiplier={axisLabelMaxFontScale}
            style={[styles.axisLabel, { top: label.top }]}
          >
            {label.text}
          </Text>
        ))}
      </View>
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
        <Path d={g.grid} stroke={gridColour} strokeWidth={1} fill="none" testID="chart-grid" />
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

function TradeList({ trades }: { trades: readonly BacktestTrade[] }) {
  if (trades.length === 0) {
    return (
      <Card testID="trade-list">
        <Text style={styles.noTrades}>No trades executed in this period</Text>
      </Card>
    );
  }
  return (
    <Card testID="trade-list" style={styles.tradeCard}>
      <Caption>TRADE LOG</Caption>
      {trades.map((trade, i) => (
        <BacktestTradeRow key={i} trade={trade} />
      ))}
      <View style={{ height: 8 }} />
    </Card>
  );
}

const BacktestTradeRow = memo(function BacktestTradeRow({ trade }: { trade: BacktestTrade }) {
  const won = trade.pnl > 0;
  const colour = won ? palette.accent : palette.negative;
  return (
    <OneStop style={styles.tradeRow} testID="trade-row" label={tradeRowLabel(trade)}>
      <MaterialIcons
        name={won ? 'arrow-upward' : 'arrow-downward'}
        size={18}
        color={colour}
        aria-hidden
        testID="trade-arrow"
      />
      <View style={styles.tradeMain}>
        <Text style={styles.tradePrices}>
          {`$${fixed(trade.entryPrice, 0)} → $${fixed(trade.exitPrice, 0)}`}
        </Text>
        <View style={{ height: 2 }} />
        <Text style={styles.tradeWhen}>
          {`${dateFmt.format(trade.entryDate)}  ·  ${trade.exitReason}`}
        </Text>
      </View>
      <View style={styles.tradeEnd}>
        <Text style={[styles.tradeReturn, { color: colour }]}>
          {`${pctFmt.format(trade.returnPct)}%`}
        </Text>
        <View style={{ height: 2 }} />
        <Text style={[styles.tradePnl, { color: withAlpha(colour, 180) }]}>
          {`$${fixed(trade.pnl, 0)}`}
        </Text>
      </View>
    </OneStop>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  column: { padding: 16, gap: 12 },
  results: { marginTop: 8, gap: 12 },
  fill: { flex: 1 },
  caption: { marginBottom: 12 },

  paramRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  paramLabel: { flex: 1, color: palette.white70, fontSize: 14 },
  picker: { flexDirection: 'row' },
  segment: {
    marginLeft: 4,
    minWidth: 48,
    height: 32,
    paddingHorizontal: 10,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.page,
  },
  segmentOn: { backgroundColor: palette.accent },
  segmentText: { fontSize: 13, color: palette.white54, fontWeight: 'normal' },
  segmentTextOn: { color: '#000000', fontWeight: 'bold' },

  run: {
    minHeight: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accent,
    // raised: Android's elevation, a like shadow on the web
    ...Platform.select({
      web: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.4)' },
      default: { elevation: 2 },
    }),
  },
  runBusy: {
    backgroundColor: runningAccent,
    ...Platform.select({ web: { boxShadow: 'none' }, default: { elevation: 0 } }),
  },
  runText: { color: '#000000', fontWeight: 'bold', fontSize: 15, letterSpacing: 1.5 },
  spinner: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: '#000000',
    borderTopColor: 'transparent',
  },

  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: withAlpha(bannerRed, 30),
    borderColor: withAlpha(bannerRed, 80),
  },
  bannerText: { flex: 1, marginLeft: 8, color: bannerRed, fontSize: 12 },

  header: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
  },
  headerPeriod: { color: palette.white54, fontSize: 12 },
  headerBalances: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  headerReturn: { marginLeft: 12, fontSize: 28, fontWeight: 'bold' },

  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  tile: {
    flex: 1,
    aspectRatio: 2.4,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 12,
    justifyContent: 'center',
  },
  tileLabel: { color: faint, fontSize: 11 },
  tileValue: { fontSize: 18, fontWeight: 'bold' },

  chart: { height: chartHeight },
  layer: { flexDirection: 'row' },
  labelBand: { width: labelBandWidth, height: chartHeight },
  axisLabel: {
    position: 'absolute',
    left: 0,
    right: 8,
    height: labelLineHeight,
    lineHeight: labelLineHeight,
    textAlign: 'right',
    color: faint,
    fontSize: 10,
  },

  noTrades: { textAlign: 'center', color: faint },
  tradeCard: { paddingBottom: 0 },
  tradeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: gridColour,
  },
  tradeMain: { flex: 1, marginLeft: 10 },
  tradePrices: { color: palette.white, fontSize: 14 },
  tradeWhen: { color: faint, fontSize: 11 },
  tradeEnd: { alignItems: 'flex-end', marginLeft: 8 },
  tradeReturn: { fontSize: 14, fontWeight: 'bold' },
  tradePnl: { fontSize: 11 },
});
