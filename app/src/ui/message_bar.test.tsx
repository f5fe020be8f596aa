/*
 * Checks the message bar's timing and colours by pressing buttons that post a message through the
 * hook. Fake timers move the clock, inside act so that React applies the updates they cause. The
 * bar is judged by the text on screen and the background found above it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, PaperProvider, Snackbar } from 'react-native-paper';

import { MessageBarHost, messageDurationMs, useMessageBar } from './message_bar';
import { palette } from './palette';
import { theme } from './theme';

/**
 * Must be rendered inside MessageBarHost, since useMessageBar throws without one.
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
    const bar = () => screen.UNSAFE_getByType(Snackbar);
    // Small steps stop the clock within 10 ms of the dismissal; one long jump could run through
    // the fade-out as well and leave no text to check.
    while (bar().props.visible) act(() => jest.advanceTimersByTime(10));
    // dismissed: its fade-out runs with what it showed
    expect(barColour('Error: Exception: down')).toBe(palette.errorBar);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Error: Exception: down')).toBeNull();
  });

  it('replaces a shown message at once, and gives the new one its full time', () => {
    renderHost();
    fireEvent.press(screen.getByText('show Error: Exception: down'));
    act(() => jest.advanceTimersByTime(messageDurationMs - 1000));
    fireEvent.press(screen.getByText('show Position closed'));
    expect(screen.queryByText('Error: Exception: down')).toBeNull();
    expect(barColour('Position closed')).toBe(palette.card);
    // The first message had 1000 ms left when replaced. At 3900 ms into the second, a countdown
    // carried over from the first would long since have hidden it.
    act(() => jest.advanceTimersByTime(messageDurationMs - 100));
    expect(screen.getByText('Position closed')).toBeTruthy();
  });
});
