import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the system back (Android's back button or gesture) calls `onBack` instead of
 * leaving the app.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  // the latest onBack, without making a new entry (on the web, a new history step) for each
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
