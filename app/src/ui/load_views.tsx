// What a screen shows in place of content it could not load, or of a list that has no rows.
import { MaterialIcons, type IconName } from './icons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAnnouncement } from './announce';
import { palette, withAlpha } from './palette';
import { Text } from './text';

/** A flat accent-green text button with a touch target of at least 48 by 64. */
export function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      style={({ pressed }) => [
        styles.textButton,
        pressed && { backgroundColor: withAlpha(palette.accent, 30) },
      ]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * A failure, centred and announced: the icon (Wi-Fi off for a failed load), `text` in
 * `textColor`, and "Retry" `retryGap` below it.
 */
export function ErrorView({
  text,
  onRetry,
  testID,
  textColor,
  retryGap,
  icon = 'wifi-off',
}: {
  text: string;
  onRetry: () => void;
  testID: string;
  textColor: string;
  retryGap: number;
  icon?: IconName;
}) {
  useAnnouncement(text);
  return (
    <View style={styles.centred} testID={testID} role="alert">
      <MaterialIcons name={icon} size={48} color={palette.white38} aria-hidden />
      <View style={{ height: 12 }} />
      <Text style={[styles.errorText, { color: textColor }]}>{text}</Text>
      <View style={{ height: retryGap }} />
      <TextButton label="Retry" onPress={onRetry} />
    </View>
  );
}

/** A list with no rows yet: its icon, large and faint, a title and a fainter subtitle. */
export function EmptyView({
  icon,
  title,
  subtitle,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  testID: string;
}) {
  return (
    <View style={styles.centred} testID={testID}>
      <MaterialIcons name={icon} size={64} color={palette.white12} aria-hidden />
      <View style={{ height: 16 }} />
      <Text style={styles.emptyTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      <View style={{ height: 6 }} />
      <Text style={styles.emptySubtitle}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center' },
  emptyTitle: { color: palette.white54, fontSize: 16, fontWeight: '500', textAlign: 'center' },
  emptySubtitle: { color: palette.white38, fontSize: 13, textAlign: 'center' },
  textButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { color: palette.accent, fontSize: 14, fontWeight: '500' },
});
