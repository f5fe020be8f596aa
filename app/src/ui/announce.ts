import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Has a screen reader say `text` once when the view that calls this appears. The web reads the
 * view's own alert role instead, which an extra announcement would only repeat.
 */
export function useAnnouncement(text: string): void {
  useEffect(() => {
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}
