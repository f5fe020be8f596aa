/*
 * Draws the confirmation dialog for a reset and reports the decision, without keeping state or
 * resetting anything itself. Visibility belongs to the caller, who must set it to false after an
 * answer, because neither button closes the dialog.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { palette } from '../../ui/palette';
import { Text } from '../../ui/text';

// Paper's text buttons are 40 high; the slop makes them 48.
const dialogButtonSlop = { top: 4, bottom: 4 };

/** Asks before the paper account is reset; `answer` gets true for Reset, false otherwise. */
export function ResetDialog({
  visible,
  answer,
}: {
  visible: boolean;
  /**
   * Gets false from Cancel and from a dismissal alike, so the caller needs no separate path for a
   * dialog that was closed without a button.
   */
  answer: (yes: boolean) => void;
}) {
  // Portal draws the dialog in the host that PaperProvider supplies, above the rest of the page
  // and free of its layout; without that provider higher up it has nowhere to go.
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => answer(false)}
        style={styles.dialog}
        testID="reset-dialog"
      >
        <Dialog.Title style={styles.dialogTitle} accessibilityRole="header">
          Reset Portfolio
        </Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogText}>
            This will clear all paper trades and reset balance to $10,000.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={palette.white54}
            onPress={() => answer(false)}
            accessibilityLabel="Cancel"
            hitSlop={dialogButtonSlop}
          >
            Cancel
          </Button>
          <Button
            textColor={palette.negative}
            onPress={() => answer(true)}
            accessibilityLabel="Reset"
            hitSlop={dialogButtonSlop}
          >
            Reset
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.card },
  dialogTitle: { color: palette.white },
  dialogText: { fontSize: 14, color: palette.white70 },
});
