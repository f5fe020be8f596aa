// What the dashboard's parts share of their look and behaviour.
import { useEffect, useRef } from 'react';

// Rows whose parts keep their width side by side (the portfolio's three figures; a position's
// entry, result and Close): on a 360 dp phone their figures fit together up to this scale.
export const rowMaxFontScale = 1.3;

/** Whether the component is still mounted, for messages that only a live view may show. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
