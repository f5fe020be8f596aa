/*
 * Mounts a component that calls `useAnnouncement` into the document with react-dom, then checks
 * that the alert's text is there while the native announcement call stays unused.
 */
import { act, type ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { useAnnouncement } from './announce';

// react-dom comes without its types here; this is all the test uses of it
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
};

function Failure() {
  useAnnouncement('Exception: down');
  return <div role="alert">Exception: down</div>;
}

it("leaves a failure to the browser's reading of its alert role, without an announcement", async () => {
  // React expects this flag wherever `act` is used and warns without it; here the root is made
  // directly with react-dom, so the test sets it itself.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const announce = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation(() => {});
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  try {
    // `act` runs the effects before it resolves. Without it, the check for no announcement could
    // pass merely because the hook's effect had not run yet.
    await act(async () => root.render(<Failure />));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Exception: down');
    expect(announce).not.toHaveBeenCalled();
  } finally {
    await act(async () => root.unmount());
    announce.mockRestore();
  }
});
