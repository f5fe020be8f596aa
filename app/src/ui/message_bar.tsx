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
      <Snackbar
        // a new bar for each message, so that one shown replaces the earlier one at once
        key={shown?.serial}
        visible={shown?.visible ?? false}
        onDismiss={dismiss}
        duration={messageDurationMs}
        style={[styles.bar, shown && { backgroundColor: shown.message.background }]}
        // it sits above the navigation bar, which already keeps clear of the bottom inset
        wrapperStyle={styles.wrapper}
      >
        <Text style={styles.text}>{shown?.message.text ?? ''}</Text>
      </Snackbar>
    </MessageBarContext.Provider>
  );
}

/** Shows a message on the app's message bar. */
export function useMessageBar(): Show {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBar() outside a <MessageBarHost>');
  return show;
}

// White reads on every bar colour: the accent, the loss red and the error red.
const styles = StyleSheet.create({
  bar: { backgroundColor: palette.card },
  wrapper: { paddingBottom: 0 },
  text: { color: palette.white },
});
