import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from './palette';
import { Text } from './text';

export interface Message {
  readonly text: string;
  readonly background: string;
}

type Show = (message: Message) => void;

const MessageBarContext = createContext<Show | null>(null);

/** How long a message stays on the bar. */
export const messageDurationMs = 4000;

/** The app's one transient message bar, at the bottom of the screen; a new message replaces the shown one. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ message: Message; serial: number } | null>(null);
  const show = useCallback<Show>(
    (message) => setShown((prev) => ({ message, serial: (prev?.serial ?? 0) + 1 })),
    [],
  );
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.serial}
        visible={shown !== null}
        onDismiss={() => setShown(null)}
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
