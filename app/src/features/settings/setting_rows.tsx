// The settings screen's building blocks: a titled section, a labelled control, a fact row.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MaterialIcons, type IconName } from '../../ui/icons';
import { palette } from '../../ui/palette';
import { Text } from '../../ui/text';

export type { IconName };

/** An icon that screen readers pass over. */
export function Decorative({ name, color, size }: { name: IconName; color: string; size: number }) {
  return (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
      <MaterialIcons name={name} size={size} color={color} />
    </View>
  );
}

/** A titled group of rows on a card. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View testID={`section-${title}`}>
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      <View style={styles.sectionCard}>{children}</View>
    </View>
  );
}

/** A labelled control: icon and label on one line, the control below. */
export function SettingTile({
  icon,
  label,
  children,
}: {
  icon: IconName;
  label: string;
  children: ReactNode;
}) {
  return (
    <View>
      <View style={styles.tileLabelRow}>
        <Decorative name={icon} color={palette.white54} size={16} />
        <Text style={styles.tileLabel}>{label}</Text>
      </View>
      {children}
    </View>
  );
}

// Label and value keep their widths side by side on a card that clips: "Indicators" and
// "RSI · MACD · EMA" fit on a 360 dp phone up to this scale.
const infoRowMaxFontScale = 1.3;

/** A fact: dimmed label at the left, white value at the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow} testID={`info-${label}`}>
      <Text style={styles.infoLabel} maxFontSizeMultiplier={infoRowMaxFontScale}>
        {label}
      </Text>
      <Text style={styles.infoValue} maxFontSizeMultiplier={infoRowMaxFontScale}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  sectionTitle: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.5,
    color: palette.white54,
    marginBottom: 10,
  },
  sectionCard: { backgroundColor: palette.card, borderRadius: 16, overflow: 'hidden' },
  tileLabelRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  tileLabel: { fontSize: 13, color: palette.white54 },
  infoRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
  infoLabel: { fontSize: 14, color: palette.white54 },
  infoValue: { fontSize: 14, color: palette.white },
});
