/*
 * Draws `useAnnouncement` under a `ScreenShown` provider whose value steps through a list of
 * states, one per render, and compares the texts handed to the spied `announceForAccessibility`
 * with the expected ones.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { ScreenShown, useAnnouncement } from './announce';

describe('useAnnouncement', () => {
  it.each([
    ['on a shown screen', [true], ['Exception: down']],
    ['never on a hidden one', [false], []],
    ['when its screen is shown with it', [false, false, true], ['Exception: down']],
    ['once, not again on a redraw of the shown screen', [true, true], ['Exception: down']],
  ])('speaks %s', (_, shownStates, said) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    let shown = shownStates[0];
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ScreenShown.Provider value={shown}>{children}</ScreenShown.Provider>
    );
    const { rerender } = renderHook(() => useAnnouncement('Exception: down'), { wrapper });
    for (const next of shownStates.slice(1)) {
      // The wrapper reads `shown` whenever it draws, so the value must change before `rerender`.
      // With [false, false, true] the first two draws stay silent and the third speaks.
      shown = next;
      rerender({});
    }
    expect(announce.mock.calls.map(([text]) => text)).toEqual(said);
    announce.mockRestore();
  });
});
