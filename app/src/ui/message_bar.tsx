import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from './palette';
import { Text } from './text';

interface Message {
  readonly text: string;
  readonly background: string;
}

type Show = (message: Message) => void;

const MessageBarContext = createContext<Show | null>(null);

/** How long a message stays on the bar. */
export const messageDurationMs = 4000;

/**
 * The app's one transient message bar, at the bottom of the screen. A new message replaces the
 * shown one at once; a dismissed one fades out with its text and colour.
 */
export function MessageBarHost({ children }: { children: ReactNode }) {
  // The last message stays after its dismissal so that the bar can fade out with it.
  const [shown, setShown] = useState<{
    message: Message;
    serial: number;
    visible: boolean;
  } | null>(null);
  const show = useCallback<Show>(
    (message) => setShown((prev) => ({ message, serial: (prev?.serial ?? 0) + 1, visible: true })),
    [],
  );
  const dismiss = useCallback(() => setShown((prev) => prev && { ...prev, visible: false }), []);
  return (
    <MessageBarContext.Provider value={show}>
      {children}
      {/* none until the first message: a hidden bar draws nothing, and its module can wait */}
      {shown && (
        <Snackbar
          // a new bar for each message, so that one shown replaces the earlier one at once
          key={shown.serial}
          visible={shown.visible}
          onDismiss={dismiss}
          duration={messageDurationMs}
          style={[styles.bar, { backgroundColor: shown.message.background }]}
          // it sits above the navigation bar, which already keeps clear of the bottom inset
          wrapperStyle={styles.wrapper}
        >
          <Text
            style={[styles.text, { color: barTextColor(shown.message.background) }]}
            testID="message-bar-text"
          >
            {shown.message.text}
          </Text>
        </Snackbar>
      )}
    </MessageBarContext.Provider>
  );
}

/** Shows a message on the app's message bar. */
export function useMessageBar(): Show {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar() outside a <MessageBarHost>');
  return show;
}

/**
 * White or the page's near-black, whichever stands out more on `background`: dark on the accent
 * green and the loss red, white on the error red and the card navy, each at 4.5:1 or more.
 */
export function barTextColor(background: string): string {
  return contrastRatio(palette.white, background) >= contrastRatio(palette.page, background)
    ? palette.white
    : palette.page;
}

/** The WCAG contrast ratio of two opaque '#RRGGBB' colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

function luminance(color: string): number {
  const channel = (at: number) => {
    const c = parseInt(color.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.card },
  wrapper: { paddingBottom: 0 },
  text: { color: palette.white },
});
