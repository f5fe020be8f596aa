/*
 * Draws a model probability as a percentage, a filled bar and a caption. The number picks one
 * band, and that band gives the colour of the figure and the fill as well as the caption, so the
 * three agree. The figure and the spoken label carry the raw number, while the bar's width and its
 * announced value go through helpers taken from the timeframe panel.
 */
import { StyleSheet, View } from 'react-native';

import { Card, CardHeading } from '../../../ui/card';
import { palette } from '../../../ui/palette';
import { Text } from '../../../ui/text';
import { barValue, barWidth } from '../timeframe_panel';

/**
 * The order matters: the first band whose min is reached wins. 65 takes the first, 64 and 36 the
 * second, 35 and anything lower the last.
 */
const probabilityBands = [
  { min: 65, color: palette.accent, caption: 'Model suggests likely upward move' },
  { min: 36, color: palette.uncertain, caption: 'Model is uncertain' },
  { min: -Infinity, color: palette.negative, caption: 'Model suggests likely downward move' },
] as const;

export function MlProbabilityBar({ probability }: { probability: number }) {
  // NaN fails even the comparison with -Infinity, so only then does the fallback to the last band
  // apply.
  const band = probabilityBands.find((b) => probability >= b.min) ?? probabilityBands[2];
  return (
    <Card testID="ml-probability">
      <View style={styles.spread}>
        <CardHeading>ML PROBABILITY</CardHeading>
        <Text style={[styles.probability, { color: band.color }]}>{`${probability}%`}</Text>
      </View>
      <View style={{ height: 10 }} />
      <View
        style={styles.probabilityTrack}
        accessible
        role="progressbar"
        aria-label={`ML probability, ${probability} percent`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={barValue(probability)}
      >
        <View
          testID="ml-probability-fill"
          style={[
            styles.probabilityFill,
            { width: barWidth(probability), backgroundColor: band.color },
          ]}
        />
      </View>
      <View style={{ height: 6 }} />
      <Text style={styles.caption}>{band.caption}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  probability: { fontSize: 15, fontWeight: 'bold' },
  probabilityTrack: {
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.white12,
    overflow: 'hidden',
  },
  probabilityFill: { height: 8, borderRadius: 4 },
  caption: { color: palette.white38, fontSize: 11 },
});
