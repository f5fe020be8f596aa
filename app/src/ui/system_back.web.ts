import { useEffect, useRef } from 'react';

let entries = 0;

/**
 * While `active`, the browser's back goes to the page as it was before: an entry of the
 * session history stands for the view, and going back from it calls `onBack`. A view closed
 * another way takes its entry back with it, so the history holds no dead step.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  // the latest onBack, without making a new entry (on the web, a new history step) for each
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const entry = ++entries;
    window.history.pushState({ tenvorView: entry }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // the state is a copy of what was pushed: its number tells it apart
      const state: unknown = window.history.state;
      const ours =
        typeof state === 'object' && state !== null && Reflect.get(state, 'tenvorView') === entry;
      if (!popped && ours) window.history.back();
    };
  }, [active]);
}
