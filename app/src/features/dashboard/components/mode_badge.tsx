/*
 * Draws the trading mode as a small upper-case badge whose text, tinted background and border all
 * derive from one colour.
 */
import { StyleSheet, View } from 'react-native';

import { palette, withAlpha } from '../../../ui/palette';
import { Text } from '../../../ui/text';

export function ModeBadge({ mode }: { mode: string }) {
  // The match is case-sensitive: 'Paper' also reads PAPER, but in the other colour.
  const color = mode === 'paper' ? palette.modePaper : palette.modeOther;
  return (
    <View
      testID="mode-badge"
      style={[
        styles.modeBadge,
        { backgroundColor: withAlpha(color, 40), borderColor: withAlpha(color, 120) },
      ]}
    >
      <Text style={[styles.modeText, { color }]}>{mode.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  modeBadge: { borderRadius: 8, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 4 },
  modeText: { fontSize: 10, fontWeight: 'bold' },
});
