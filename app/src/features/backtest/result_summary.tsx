/*
 * Presents a run's figures from props alone, as a tinted header and a grid of tiles. Numbers
 * become text through the shared formatters, while colours are chosen by comparing the raw number
 * with a threshold, so rounding in the text never changes a colour. `MetricsGrid` builds one flat
 * list of tiles, cuts it into pairs and hands each tile to `MetricTile`.
 */
import { StyleSheet, View } from 'react-native';

import type { BacktestMetrics, BacktestResult } from '../../models/backtest_result';
import { Card } from '../../ui/card';
import { fixed, pctFmt, wholeUsdFmt } from '../../ui/formats';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { faint } from './backtest_look';

/**
 * For a ratio below its threshold: the Sharpe ratio and the profit factor fall back to this,
 * whereas a low win rate turns negative.
 */
const neutral = palette.white70;

// The return keeps its width beside the balances: "+50.00%" and "$100,000" fit side by side on a
// 360 dp phone up to this scale.
const headerMaxFontScale = 1.5;

/** The run's period, its balances before and after, and its return. */
export function ResultHeader({ result }: { result: BacktestResult }) {
  const { metrics } = result;
  // A return of exactly 0 takes the accent colour. The one colour serves the whole header: faint
  // as fill, stronger as border, full for the figure.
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
          {`${wholeUsdFmt.format(result.startBalance)} → ${wholeUsdFmt.format(metrics.finalBalance)}`}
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

/** Six tiles of the run's figures, two a row. */
export function MetricsGrid({ metrics: m }: { metrics: BacktestMetrics }) {
  // May be null. The tile then shows a dash, and `pf ?? 0` makes the comparison with 1.5 fail, so
  // it stays neutral.
  const pf = m.profitFactor;
  // The order here decides which tiles sit side by side. Signs are written by hand around `fixed`,
  // so drawdown and average win are expected as positive amounts: a drawdown of 12.5 reads
  // "-12.5%". Thresholds are inclusive: a win rate of exactly 50 gets the accent colour.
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
  // The slices are tied to six tiles: a seventh would not be drawn, and with four or fewer the
  // last row would be empty and `row[0].label` would throw.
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

/**
 * The label also forms the test ID and, in the grid, the React key, so labels must stay distinct.
 * Without a colour the value is white.
 */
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

/**
 * Tiles in a row share its width equally, and the ratio then sets their height: a tile 168 wide is
 * 70 high, 16 of which go to vertical padding.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
