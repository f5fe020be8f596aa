import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { errorText } from '../../../lib/error_text';
import { closePosition, ordersProvider } from '../../../providers/actions';
import { useContainer, useWatch } from '../../../state/react';
import { useMessageBar } from '../../../ui/message_bar';
import { palette, withAlpha } from '../../../ui/palette';
import { Text } from '../../../ui/text';
import { rowMaxFontScale, useMounted } from '../dashboard_look';

/** Closes the position `id`; a spinner in its place while the close is on its way. */
export function CloseButton({ id }: { id: number }) {
  const container = useContainer();
  const showMessage = useMessageBar();
  const mounted = useMounted();
  // Held by the container, not the button: a tile drawn anew while its close is on its way (the
  // list refreshed meanwhile) must not take a second tap either.
  const closing = useWatch(ordersProvider).closing.has(id);

  const close = async () => {
    try {
      if (!(await closePosition(container, id))) return;
    } catch (error) {
      if (mounted.current) {
        showMessage({ text: `Error: ${errorText(error)}`, background: palette.errorBar });
      }
      return;
    }
    // the tile has usually left the screen by now; the dashboard, which never does, shows this
    showMessage({ text: 'Position closed', background: palette.negative });
  };

  return (
    <Pressable
      onPress={closing ? undefined : () => void close()}
      testID={`close-${id}`}
      role="button"
      aria-label="Close position"
      aria-busy={closing}
      aria-disabled={closing}
      hitSlop={closeSlop}
      style={styles.closeButton}
    >
      {closing ? (
        <ActivityIndicator
          size={14}
          color={palette.negative}
          testID={`closing-${id}`}
          aria-hidden
        />
      ) : (
        <Text style={styles.closeText} maxFontSizeMultiplier={rowMaxFontScale}>
          Close
        </Text>
      )}
    </Pressable>
  );
}

// 48 dp of touch round the drawn button.
const closeSlop = { top: 10, bottom: 10 };

const styles = StyleSheet.create({
  closeButton: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: withAlpha(palette.negative, 30),
    borderWidth: 1,
    borderColor: withAlpha(palette.negative, 120),
    borderRadius: 8,
  },
  closeText: { color: palette.negative, fontSize: 12, fontWeight: '700' },
});
