/*
 * Draws the chart's timeframes as a group of radio chips and keeps no state of its own. A press
 * only reports the timeframe through onSelect; the chip looks chosen once the parent passes that
 * value back as selected.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Timeframe } from '../../models/timeframes';
import { chartTimeframes } from '../../providers/candle_provider';
import { palette } from '../../ui/palette';
import { Text } from '../../ui/text';

/** The four timeframes as a row of chips, one chosen. */
export function TimeframeChips({
  selected,
  onSelect,
}: {
  /**
   * Compared by value with each chip's timeframe, so one chip at most is on.
   */
  selected: Timeframe;
  onSelect: (timeframe: Timeframe) => void;
}) {
  return (
    <View style={styles.row} role="radiogroup" aria-label="Timeframe" testID="market-timeframes">
      {chartTimeframes.map((timeframe) => {
        // Drives both the colours and aria-checked, so what is seen and what is announced agree.
        const on = timeframe === selected;
        return (
          <Pressable
            key={timeframe}
            onPress={() => onSelect(timeframe)}
            role="radio"
            aria-label={timeframe}
            aria-checked={on}
            hitSlop={chipSlop}
            style={[styles.chip, on && styles.chipOn]}
            testID={`market-timeframe-${timeframe}`}
          >
            <Text style={[styles.chipText, on && styles.chipTextOn]}>{timeframe}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// A chip is 32 high; the slop makes a 48 high target.
const chipSlop = { top: 8, bottom: 8 };

/**
 * The border is there in both states and only changes colour, so choosing a chip does not shift
 * its neighbours. A radius of 16 on a height of 32 rounds the ends fully.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center' },
  chip: {
    marginHorizontal: 4,
    minWidth: 56,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.white24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipOn: { backgroundColor: palette.accent, borderColor: palette.accent },
  chipText: { fontSize: 13, color: palette.white70 },
  chipTextOn: { color: '#000000', fontWeight: 'bold' },
});
