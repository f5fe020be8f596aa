/*
 * Drives the message bar through buttons that call `useMessageBar`, with fake timers to step
 * through showing, replacement and fade-out. The colour functions are also tested directly, on the
 * palette's bar colours and on known contrast ratios.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider, Snackbar } from 'react-native-paper';

import {
  MessageBarHost,
  barTextColor,
  contrastRatio,
  messageDurationMs,
  useMessageBar,
} from './message_bar';
import { palette } from './palette';
import { theme } from './theme';

/**
 * The hook throws outside a host, so this must be rendered within `MessageBarHost`.
 */
function Shows({ text, background }: { text: string; background: string }) {
  const show = useMessageBar();
  return <Button onPress={() => show({ text, background })}>{`show ${text}`}</Button>;
}

function renderHost() {
  render(
    <PaperProvider theme={theme}>
      <MessageBarHost>
        <Shows text="Position closed" background={palette.card} />
        <Shows text="Error: Exception: down" background={palette.errorBar} />
      </MessageBarHost>
    </PaperProvider>,
  );
}

/** The background of the bar that holds `text`: the nearest styled ancestor with one. */
function barColour(text: string): unknown {
  // Climbing starts above the text, and `undefined` after the root makes a colour check fail
  // rather than pass by accident.
  let node = screen.getByText(text).parent;
  while (node) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
    node = node.parent;
  }
  return undefined;
}

describe('MessageBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fades a dismissed message out with its text and colour, then removes it', () => {
    renderHost();
    fireEvent.press(screen.getByText('show Error: Exception: down'));
    // Looked up anew on each call, since the props of an earlier lookup would not show the
    // dismissal.
    const bar = () => screen.UNSAFE_getByType(Snackbar);
    // Steps of 10 ms stop just after `visible` turns false, while the bar is still fading and its
    // text can still be found.
    while (bar().props.visible) act(() => jest.advanceTimersByTime(10));
    // dismissed: its fade-out runs with what it showed
    expect(barColour('Error: Exception: down')).toBe(palette.errorBar);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Error: Exception: down')).toBeNull();
  });

  it('replaces a shown message at once, and gives the new one its full time', () => {
    renderHost();
    fireEvent.press(screen.getByText('show Error: Exception: down'));
    // The second message comes 3000 ms into the first one's 4000, then 3900 ms more pass. Had it
    // inherited the first one's timer, it would be gone by the last check.
    act(() => jest.advanceTimersByTime(messageDurationMs - 1000));
    fireEvent.press(screen.getByText('show Position closed'));
    expect(screen.queryByText('Error: Exception: down')).toBeNull();
    expect(barColour('Position closed')).toBe(palette.card);
    act(() => jest.advanceTimersByTime(messageDurationMs - 100));
    expect(screen.getByText('Position closed')).toBeTruthy();
  });
});

describe('the text of a message bar', () => {
  it.each([
    ['the accent green of a buy', palette.accent, palette.page],
    ['the loss red of a closed position', palette.negative, palette.page],
    ['the error red of a failure', palette.errorBar, palette.white],
    ['the card navy of a reset', palette.card, palette.white],
  ])('on %s is %s, at 4.5:1 or more', (_, background, text) => {
    // The choice is by the higher ratio, not by a threshold, so the 4.5:1 minimum needs its own
    // check for each background.
    expect(barTextColor(background)).toBe(text);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  it('is drawn in that colour', () => {
    jest.useFakeTimers();
    render(
      <PaperProvider theme={theme}>
        <MessageBarHost>
          <Shows text="BUY order executed for $100.00" background={palette.accent} />
        </MessageBarHost>
      </PaperProvider>,
    );
    fireEvent.press(screen.getByText('show BUY order executed for $100.00'));
    const text = screen.getByTestId('message-bar-text');
    // Flattening lets the later style win, so this sees the computed colour and not the white of
    // the base style.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: palette.page });
    jest.useRealTimers();
  });

  // White on black is (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. White reaches only
  // 2.16 and 3.35 on the last two, which is why bars in those colours take dark text.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#FFFFFF', '#00C896', 2.16],
    ['#FFFFFF', '#FF4560', 3.35],
  ])('measures %s on %s at %p:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
