import { StyleSheet, View } from 'react-native';

import { verdictColor } from '../../lib/verdict_color';
import type { TimeframeSignal } from '../../models/signal';
import { Card, CardHeading } from '../../ui/card';
import { fixed } from '../../ui/formats';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';

/** Pads the usual one-digit labels so that "15m", " 1h" and " 4h" line up in a monospace font. */
function timeframeLabel(timeframe: string): string {
  return timeframe === '1h' || timeframe === '4h' ? ` ${timeframe}` : timeframe;
}

/** The chip reads HOLD for every signal text other than "BUY" and "SELL". */
function timeframeChipText(signal: string): string {
  return signal === 'BUY' || signal === 'SELL' ? signal : 'HOLD';
}

function clampPercent(percent: number): number {
  const clamped = Math.min(Math.max(percent, 0), 100);
  return Number.isNaN(clamped) ? 0 : clamped;
}

/** Width of the filled part of a bar for a percentage, clamped to the track. */
export function barWidth(percent: number): `${number}%` {
  return `${clampPercent(percent)}%`;
}

/** What a screen reader gives as a bar's value: the whole percentage it draws. */
export function barValue(percent: number): number {
  return Math.round(clampPercent(percent));
}

/**
 * The row's fixed-width chip and percentage hold their text up to this font scale; beyond it
 * they would clip, so their text stops growing there.
 */
const timeframeRowMaxFontScale = 1.2;

type TimeframeRowProps = {
  timeframeSignal: TimeframeSignal;
  testID?: string;
};

function TimeframeRow({ timeframeSignal, testID = 'timeframe-row' }: TimeframeRowProps) {
  const { timeframe, signal, confidence } = timeframeSignal;
  const tone = verdictColor(signal, palette.uncertain);
  const shown = fixed(confidence, 0);
  return (
    // one stop for a screen reader, read as a bar: "1h BUY, 35 percent"
    <View
      style={styles.row}
      testID={testID}
      accessible
      role="progressbar"
      aria-label={`${timeframe} ${timeframeChipText(signal)}, ${shown} percent`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={barValue(confidence)}
    >
      <Text
        style={styles.label}
        testID={`${testID}-label`}
        maxFontSizeMultiplier={timeframeRowMaxFontScale}
      >
        {timeframeLabel(timeframe)}
      </Text>
      <View
        style={[
          styles.chip,
          { backgroundColor: withAlpha(tone, 30), borderColor: withAlpha(tone, 100) },
        ]}
        testID={`${testID}-chip`}
      >
        <Text
          style={[styles.chipText, { color: tone }]}
          testID={`${testID}-chip-text`}
          maxFontSizeMultiplier={timeframeRowMaxFontScale}
        >
          {timeframeChipText(signal)}
        </Text>
      </View>
      <View style={styles.track} testID={`${testID}-bar`}>
        <View
          style={[styles.fill, { width: barWidth(confidence), backgroundColor: tone }]}
          testID={`${testID}-bar-fill`}
        />
      </View>
      <Text
        style={[styles.confidence, { color: tone }]}
        testID={`${testID}-confidence`}
        maxFontSizeMultiplier={timeframeRowMaxFontScale}
      >
        {`${shown}%`}
      </Text>
    </View>
  );
}

type TimeframePanelProps = {
  timeframes: readonly TimeframeSignal[];
};

export function TimeframePanel({ timeframes }: TimeframePanelProps) {
  if (timeframes.length === 0) return null;
  return (
    <Card testID="timeframe-panel">
      <CardHeading style={styles.heading}>MULTI-TIMEFRAME</CardHeading>
      {timeframes.map((item, index) => (
        // The backend may repeat a timeframe, so the position is the key.
        <TimeframeRow key={index} timeframeSignal={item} testID={`timeframe-row-${index}`} />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: {
    marginBottom: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 10,
  },
  label: {
    fontFamily: 'monospace',
    fontSize: 13,
    fontWeight: '600',
    color: palette.white54,
  },
  chip: {
    width: 44,
    marginLeft: 10,
    paddingVertical: 2,
    borderWidth: 1,
    borderRadius: 4,
  },
  chipText: {
    textAlign: 'center',
    fontSize: 11,
    fontWeight: '700',
  },
  track: {
    flex: 1,
    height: 6,
    marginLeft: 10,
    borderRadius: 4,
    overflow: 'hidden',
    backgroundColor: palette.white12,
  },
  fill: {
    height: '100%',
  },
  confidence: {
    width: 36,
    marginLeft: 8,
    textAlign: 'right',
    fontSize: 12,
    fontWeight: '700',
  },
});
