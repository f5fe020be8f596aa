import { useContext, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { verdictColor } from '../../lib/verdict_color';
import { ScreenShown } from '../../ui/announce';
import { fixed } from '../../ui/formats';
import { MaterialIcons, type IconName } from '../../ui/icons';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';

function badgeIcon(signal: string): IconName {
  if (signal === 'BUY') return 'trending-up';
  if (signal === 'SELL') return 'trending-down';
  return 'remove';
}

/** The line under the pill; the thresholds see the unrounded confidence, the text the rounded. */
export function confidenceLabel(signal: string, confidence: number): string {
  const shown = fixed(confidence, 0);
  if (signal === 'HOLD' && confidence < 5) return 'Mixed signals — indicators split';
  if (signal === 'HOLD' && confidence < 20) return `Weak signal — ${shown}% strength`;
  return `Confidence ${shown}%`;
}

/**
 * Has a screen reader say a new overall verdict once: not the first one shown, not a live event
 * that repeats the verdict, not a reload (undefined while loading) that brings the same, and
 * not while another screen is shown. The web announces through the badge's live region instead,
 * which the announcement would repeat.
 */
export function useVerdictAnnouncement(verdict: string | undefined): void {
  const shown = useContext(ScreenShown);
  const last = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (verdict === undefined) return;
    const before = last.current;
    last.current = verdict;
    if (shown && before !== undefined && before !== verdict && Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(`Signal ${verdict}`);
    }
  }, [verdict, shown]);
}

type SignalBadgeProps = {
  signal: string;
  confidence: number;
};

export function SignalBadge({ signal, confidence }: SignalBadgeProps) {
  const accent = verdictColor(signal, palette.uncertain);
  return (
    <View style={styles.column} testID="signal-badge">
      <View
        style={[styles.pill, { backgroundColor: withAlpha(accent, 30), borderColor: accent }]}
        testID="signal-badge-pill"
        // the browser reads the new verdict when its text changes, which a repeat does not do
        aria-live={Platform.OS === 'web' ? 'polite' : undefined}
      >
        <MaterialIcons
          name={badgeIcon(signal)}
          size={28}
          color={accent}
          testID="signal-badge-icon"
          aria-hidden
        />
        <Text style={[styles.signal, { color: accent }]} testID="signal-badge-text">
          {signal}
        </Text>
      </View>
      <Text style={[styles.label, { color: withAlpha(accent, 200) }]} testID="signal-badge-label">
        {confidenceLabel(signal, confidence)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    alignItems: 'center',
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 50,
    borderWidth: 2,
    paddingHorizontal: 32,
    paddingVertical: 14,
  },
  signal: {
    fontSize: 26,
    fontWeight: '700',
    letterSpacing: 3,
  },
  label: {
    marginTop: 8,
    fontSize: 13,
  },
});
