/*
 * Checks the overall verdict badge in three parts: the wording of the confidence line, the colours
 * and icon drawn for each signal, and when a verdict change is spoken. The first calls a plain
 * function and the second renders the badge. The third drives the hook through a small host
 * component, rerendering it step by step, because what is spoken depends on the verdict held
 * before.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { ScreenShown } from '../../ui/announce';
import { palette } from '../../ui/palette';
import { SignalBadge, confidenceLabel, useVerdictAnnouncement } from './signal_badge';

// the icon is hidden from screen readers, so its queries must ask for hidden elements
const hidden = { includeHiddenElements: true } as const;
const styleOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);

describe('confidenceLabel', () => {
  // The limits apply to HOLD alone and to the unrounded number: 4.99 still reads as mixed although
  // it rounds to 5, and 5 itself is already weak. BUY at 3, or lower-case hold at 3, goes straight
  // to the plain confidence text.
  it.each([
    ['HOLD', 0, 'Mixed signals — indicators split'],
    ['HOLD', 3.2, 'Mixed signals — indicators split'],
    ['HOLD', 4.99, 'Mixed signals — indicators split'],
    ['HOLD', 5, 'Weak signal — 5% strength'],
    ['HOLD', 12.4, 'Weak signal — 12% strength'],
    ['HOLD', 12.5, 'Weak signal — 13% strength'],
    ['HOLD', 19.6, 'Weak signal — 20% strength'], // threshold on 19.6, text on the rounded 20
    ['HOLD', 20, 'Confidence 20%'],
    ['BUY', 3, 'Confidence 3%'],
    ['BUY', 12, 'Confidence 12%'],
    ['SELL', 87.5, 'Confidence 88%'],
    ['hold', 3, 'Confidence 3%'],
    ['NEUTRAL', 12, 'Confidence 12%'],
  ])('%p at %p reads %p', (signal, confidence, label) => {
    expect(confidenceLabel(signal, confidence)).toBe(label);
  });
});

describe('SignalBadge', () => {
  // Signals other than BUY and SELL share the uncertain colour and the remove icon, yet the badge
  // prints the signal as given, so hold stays lower-case. The label colour is the accent at alpha
  // C8, which is 200.
  it.each([
    ['BUY', palette.accent, '#00C8961E', '#00C896C8', 'trending-up'],
    ['SELL', palette.negative, '#FF45601E', '#FF4560C8', 'trending-down'],
    ['HOLD', palette.uncertain, '#FFB01A1E', '#FFB01AC8', 'remove'],
    ['hold', palette.uncertain, '#FFB01A1E', '#FFB01AC8', 'remove'],
    ['NEUTRAL', palette.uncertain, '#FFB01A1E', '#FFB01AC8', 'remove'],
  ] as const)('draws %p in %p', (signal, accent, fill, labelColor, icon) => {
    // A confidence of 42 is above both HOLD limits, so the label reads the same in each case.
    render(<SignalBadge signal={signal} confidence={42} />);

    expect(screen.getByTestId('signal-badge-text')).toHaveTextContent(signal, { exact: true });
    expect(styleOf('signal-badge-text')).toMatchObject({
      color: accent,
      fontSize: 26,
      fontWeight: '700',
      letterSpacing: 3,
    });
    expect(styleOf('signal-badge-pill')).toMatchObject({
      backgroundColor: fill,
      borderColor: accent,
      borderWidth: 2,
      borderRadius: 50,
      paddingHorizontal: 32,
      paddingVertical: 14,
    });
    // The icon is drawn as one character of an icon font, so the expected text is the character at
    // the code point that glyphMap holds for the name.
    expect(screen.getByTestId('signal-badge-icon', hidden)).toHaveTextContent(
      String.fromCodePoint(Number(MaterialIcons.glyphMap[icon])),
    );
    expect(styleOf('signal-badge-icon')).toMatchObject({ color: accent, fontSize: 28 });
    expect(styleOf('signal-badge-label')).toMatchObject({ color: labelColor, fontSize: 13 });
    expect(screen.getByTestId('signal-badge-label')).toHaveTextContent('Confidence 42%');
  });
});

describe('useVerdictAnnouncement', () => {
  // each step: the verdict held (undefined while loading) and whether the dashboard is shown
  type Step = readonly [string | undefined, boolean];
  const on = (...verdicts: (string | undefined)[]): Step[] => verdicts.map((v) => [v, true]);
  // Each case lists the steps and then the texts spoken. In BUY, undefined, HOLD the loading step
  // leaves the remembered BUY alone, so HOLD counts as a change. In the last case SELL is
  // remembered while the other screen is shown, so coming back finds nothing new.
  it.each<[string, Step[], string[]]>([
    ['the first verdict', on('BUY'), []],
    ['live events that repeat it', on('BUY', 'BUY', 'BUY'), []],
    ['a reload that brings the same', on('HOLD', undefined, 'HOLD'), []],
    ['a change', on('BUY', 'SELL', 'SELL'), ['Signal SELL']],
    ['a change across a reload', on('BUY', undefined, 'HOLD'), ['Signal HOLD']],
    ['each change once', on('BUY', 'SELL', 'BUY', 'BUY'), ['Signal SELL', 'Signal BUY']],
    [
      'a change while another screen is shown, neither then nor on coming back',
      [
        ['BUY', true],
        ['SELL', false],
        ['SELL', true],
      ],
      [],
    ],
  ])('announces %s as %p', (_, steps, said) => {
    // spyOn may hand back a mock that already exists, with its earlier calls, so these are cleared
    // before the steps run.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    const view = ([verdict, shown]: Step) => (
      <ScreenShown.Provider value={shown}>
        <Verdict verdict={verdict} />
      </ScreenShown.Provider>
    );
    const { rerender } = render(view(steps[0]));
    // Rerendering the same tree keeps the hook's ref alive between steps; a fresh render would
    // make each verdict the first one, which is not spoken.
    for (const step of steps.slice(1)) rerender(view(step));
    expect(announce.mock.calls.map(([text]) => text)).toEqual(said);
    announce.mockRestore();
  });
});

/**
 * A hook can run only inside a component, so this one hosts it and draws nothing.
 */
function Verdict({ verdict }: { verdict: string | undefined }) {
  useVerdictAnnouncement(verdict);
  return null;
}
