// The value axis as every chart draws it: a band of labels left of the plot, and the grid's colour.
import { StyleSheet, View } from 'react-native';

import { labelBandWidth, labelLineHeight, type AxisLabel } from './chart_geometry';
import { palette, withAlpha } from './palette';
import { Text } from './text';

export const chartGridColour = withAlpha(palette.white, 26);

// The labels sit in a band of fixed width, one line of fixed height each: "$100.5k" fits up to here.
const axisLabelMaxFontScale = 1.2;

/** The labels of a plot `height` high, each on its own line at its `top`. */
export function AxisLabels({ labels, height }: { labels: readonly AxisLabel[]; height: number }) {
  return (
    <View style={[styles.labelBand, { height }]}>
      {labels.map((label) => (
        <Text
          key={label.text + label.y}
          maxFontSizeMultiplier={axisLabelMaxFontScale}
          style={[styles.axisLabel, { top: label.top }]}
        >
          {label.text}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  labelBand: { width: labelBandWidth },
  axisLabel: {
    position: 'absolute',
    left: 0,
    right: 8,
    height: labelLineHeight,
    lineHeight: labelLineHeight,
    textAlign: 'right',
    color: palette.white38,
    fontSize: 10,
  },
});
