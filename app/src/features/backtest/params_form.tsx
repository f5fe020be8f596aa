/*
 * Draws the run's parameters as rows of segments and keeps no state of its own. Each row derives
 * its selected string from the `params` passed in, and a segment lights up when its option equals
 * that string. A press goes the other way: the row's `pick` turns the string back into a value,
 * copies `params` with that one change and hands the copy to the backtest provider's notifier. The
 * highlight therefore moves only when the form is rendered with new `params`.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { BacktestParams } from '../../models/backtest_result';
import { timeframes } from '../../models/timeframes';
import { backtestProvider } from '../../providers/backtest_provider';
import { useContainer } from '../../state/react';
import { Card } from '../../ui/card';
import { palette } from '../../ui/palette';
import { Text } from '../../ui/text';
import { Caption } from './backtest_look';

/**
 * Plain digits, because they are compared with `String(params.limit)`: a limit of 200 selects
 * "200", while 250 would leave the row with nothing selected.
 */
const candleCounts = ['100', '200', '300', '500'];
const confidences = ['0%', '25%', '50%', '75%'];
/**
 * Must stay in ascending order: `balanceLabel` keeps the last option the balance reaches. 7500
 * passes 1000 and 5000 but not 10000, so it shows as "$5k".
 */
const balances = [
  { label: '$1k', value: 1000 },
  { label: '$5k', value: 5000 },
  { label: '$10k', value: 10000 },
  { label: '$50k', value: 50000 },
] as const;

/** The balance option shown as chosen: the largest one not above `startBalance`, at least "$1k". */
const balanceLabel = (startBalance: number): string =>
  balances.reduce<(typeof balances)[number]>(
    (chosen, option) => (startBalance >= option.value ? option : chosen),
    balances[0],
  ).label;

/**
 * Looks the label up instead of parsing it, so "$10k" gives 10000; an unknown label falls back to
 * the first balance, 1000.
 */
const balanceValue = (label: string): number =>
  (balances.find((option) => option.label === label) ?? balances[0]).value;

/** The four rows of choices a run is made with. */
export function ParamsForm({ params }: { params: BacktestParams }) {
  const container = useContainer();
  // The copy starts from the `params` of this render, so earlier choices carry over only if the
  // form is given the latest ones.
  const choose = (changes: Parameters<BacktestParams['copyWith']>[0]) =>
    container.read(backtestProvider.notifier).updateParams(params.copyWith(changes));
  // Every row speaks strings in both directions, which lets one picker serve numbers, percentages
  // and balances alike.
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
      // The threshold is held in whole percent, not as a fraction: "75%" loses its sign and
      // becomes 75, and 75 is written back as "75%" to find its segment.
      pick: (o: string) => choose({ mlThreshold: parseInt(o.replace('%', ''), 10) }),
    },
    {
      label: 'Start balance',
      options: balances.map((option) => option.label),
      selected: balanceLabel(params.startBalance),
      pick: (o: string) => choose({ startBalance: balanceValue(o) }),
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
        // Exact string equality; a value outside the options leaves all segments unlit. Pressing
        // the lit segment still calls `onSelect`.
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

/**
 * A 48 high row around a 32 high segment leaves 8 above and below, just what `segmentSlop` takes
 * up; change these together.
 */
const styles = StyleSheet.create({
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
});
