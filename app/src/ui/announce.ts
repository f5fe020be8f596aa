import { createContext, useContext, useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Whether the screen around a view is the one shown. All screens stay mounted, so a hidden one
 * must not speak: a backend that is down at start-up would be announced by every screen at once.
 */
export const ScreenShown = createContext(true);

/**
 * Has a screen reader say `text` once when the view that calls this appears, or when its screen
 * is shown with it. The web reads the view's own alert role instead, which an extra
 * announcement would only repeat.
 */
export function useAnnouncement(text: string): void {
  const shown = useContext(ScreenShown);
  useEffect(() => {
    if (shown && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [text, shown]);
}
