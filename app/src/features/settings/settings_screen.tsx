/*
 * Lets the user change the backend address, switch the signal alerts and reset the paper
 * portfolio, and lists a few fixed facts. The fields start from defaults, and one asynchronous
 * read replaces those the user has not touched by then. Changes go through the actions, which
 * receive the state container; the address and the switch take their new value only once the
 * action has succeeded. A refused address is explained under its field, while other failures of
 * these actions appear in the red message bar.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';

import { defaultBackendUrl } from '../../config';
import { log } from '../../core/log';
import { readSettings } from '../../core/preferences';
import { errorText } from '../../lib/error_text';
import {
  AddressError,
  keepAlertsOff,
  resetAccount,
  saveBackendUrl,
  setAlerts,
} from '../../providers/actions';
import { useContainer } from '../../state/react';
import { MaterialIcons } from '../../ui/icons';
import { useMessageBar } from '../../ui/message_bar';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { fontFamily } from '../../ui/theme';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { ResetDialog } from './reset_dialog';
import { Decorative, InfoRow, Section, SettingTile } from './setting_rows';

// react-native-web takes the thumb colour of the on position from a prop of its own.
const webSwitchColors = { activeThumbColor: palette.accent };

/** How long the check mark replaces the save button after a save. */
export const savedConfirmationMs = 2000;

/**
 * The handlers save, toggleNotifications and answerReset are started from the JSX with void, so
 * nothing waits for them. Each has to catch its own failures, or they would end as unhandled
 * rejections.
 */
export function SettingsScreen() {
  const container = useContainer();
  const showMessage = useMessageBar();
  // Empty until the stored address is read; meanwhile the placeholder shows the default address.
  const [urlField, setUrlField] = useState('');
  const [saved, setSaved] = useState(false);
  // Why the typed address was refused, shown under the field until it is changed.
  const [urlProblem, setUrlProblem] = useState<string | null>(null);
  // On is an assumption until the store answers, and a stored "off" corrects it. A press on the
  // row sends the opposite of this value.
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  // Says whether the dialog is open, while dialogMade says whether it exists: after an answer this
  // one returns to false and the other stays true.
  const [confirmingReset, setConfirmingReset] = useState(false);
  // Even empty, a portal lays a clear layer over every screen, through which axe reads no colour:
  // it is made at the first reset and kept, for the dialog's fade-out.
  const [dialogMade, setDialogMade] = useState(false);
  // What the user changed before the stored settings arrived is theirs, not overwritten.
  const touched = useRef({ url: false, notifications: false });

  // The two settings are guarded separately, so typing an address does not keep the stored switch
  // position from being applied. The guard is a ref because this callback belongs to an earlier
  // render: it would see the state of that time, but it reads the ref as it is when the store
  // answers.
  useEffect(() => {
    readSettings().then(
      (settings) => {
        if (!touched.current.url) setUrlField(settings.backendUrl);
        // Returning here also skips keepAlertsOff. Once the user has turned the switch, setAlerts
        // is in charge, and acting on the older stored value could undo a choice just made.
        if (touched.current.notifications) return;
        setNotificationsEnabled(settings.notificationsEnabled);
        // Start-up registers the device whatever is stored, so a stored "off" has to be enforced
        // here as well as shown.
        if (!settings.notificationsEnabled) void keepAlertsOff(container);
      },
      (error: unknown) => log(`[Settings] Load failed: ${errorText(error)}`),
    );
  }, [container]);

  // The mark goes when the first save's time is up; a save meanwhile does not prolong it.
  useEffect(() => {
    // The effect also runs on mount and after the mark has gone, when there is nothing to time.
    if (!saved) return;
    // Setting saved to true while it is true already changes no dependency, so the running timer
    // stays: with saves at 0 and 1500 ms the mark goes at 2000 ms, not at 3500.
    const timer = setTimeout(() => setSaved(false), savedConfirmationMs);
    // Also stops the timer when the screen is left before the time is up.
    return () => clearTimeout(timer);
  }, [saved]);

  const showFailure = useCallback(
    (error: unknown) =>
      showMessage({ text: `Error: ${errorText(error)}`, background: palette.errorBar }),
    [showMessage],
  );

  // Sends the text as typed and leaves checking and tidying to saveBackendUrl. If that throws, the
  // field keeps the user's text and no check mark appears.
  const save = async () => {
    try {
      const stored = await saveBackendUrl(container, urlField);
      // the field shows what is stored: "http://" added, trailing slashes gone
      setUrlField(stored);
      setUrlProblem(null);
      // Comes last, after the store has confirmed; it replaces the button, so no further save can
      // be started from the screen until the mark is gone.
      setSaved(true);
    } catch (error) {
      // A refused address is the user's to correct, so it is explained beside the field, and the
      // return keeps it out of the red bar.
      if (error instanceof AddressError) {
        setUrlProblem(error.message);
        return;
      }
      // a store that cannot write must not pass for a saved address
      showFailure(error);
    }
  };

  // The switch passes its new position, the row the opposite of the current one. The state follows
  // only after setAlerts has resolved, so a rejected change leaves the switch where it was.
  const toggleNotifications = async (on: boolean) => {
    // Set before the await, so that stored settings arriving while the change is under way cannot
    // overwrite it.
    touched.current.notifications = true;
    try {
      // A failing push registration does not reject this call, it is only logged; the catch below
      // is for failures such as a flag that could not be written.
      await setAlerts(container, on);
      setNotificationsEnabled(on);
    } catch (error) {
      showFailure(error);
    }
  };

  // The dialog is told to close before anything is sent, whatever the answer, so success or
  // failure is reported on the bar and not in the dialog.
  const answerReset = async (yes: boolean) => {
    setConfirmingReset(false);
    if (!yes) return;
    try {
      // Awaited so that the success message appears only for a reset the backend accepted; a
      // refusal goes straight to the catch.
      await resetAccount(container);
      showMessage({ text: 'Portfolio reset', background: palette.card });
    } catch (error) {
      showFailure(error);
    }
  };

  return (
    <View style={styles.page}>
      <TopBar title="Settings" />
      <ScreenBody>
        <ScrollView
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
          testID="settings-list"
        >
          <Section title="CONNECTION">
            <View style={styles.padded}>
              <SettingTile icon="dns" label="Backend URL">
                <View style={styles.field}>
                  <TextInput
                    testID="backend-url-input"
                    accessibilityLabel="Backend URL"
                    style={styles.fieldInput}
                    value={urlField}
                    onChangeText={(text) => {
                      // Never set back while the screen is mounted: from the first change on, the
                      // stored address can no longer replace the text.
                      touched.current.url = true;
                      setUrlField(text);
                      // The message was about the text as it stood when saving, so any change
                      // makes it out of date.
                      setUrlProblem(null);
                    }}
                    aria-invalid={urlProblem !== null}
                    placeholder={defaultBackendUrl}
                    placeholderTextColor={palette.white38}
                    autoCapitalize="none"
                    autoCorrect={false}
                    keyboardType="url"
                    inputMode="url"
                    returnKeyType="done"
                    submitBehavior="blurAndSubmit"
                  />
                  {saved ? (
                    <View
                      style={styles.fieldButton}
                      testID="backend-url-saved"
                      accessible
                      accessibilityRole="image"
                      accessibilityLabel="Saved"
                    >
                      <MaterialIcons name="check-circle" size={22} color={palette.accent} />
                    </View>
                  ) : (
                    <Pressable
                      style={styles.fieldButton}
                      testID="backend-url-save"
                      accessibilityRole="button"
                      accessibilityLabel="Save backend URL"
                      onPress={() => void save()}
                    >
                      <MaterialIcons name="save" size={22} color={palette.white54} />
                    </Pressable>
                  )}
                </View>
              </SettingTile>
              {urlProblem !== null && (
                <Text style={styles.problem} testID="backend-url-problem" role="alert">
                  {urlProblem}
                </Text>
              )}
              <Text style={styles.hint}>
                {'Android emulator: 10.0.2.2  |  Physical device: your PC local IP'}
              </Text>
            </View>
          </Section>

          <Section title="NOTIFICATIONS">
            <View style={styles.row}>
              {/* The whole row toggles, as a bigger target; the switch is the control that is read.
                  The press area lies behind the switch, not around it: on the web a click on the
                  switch would otherwise reach both and toggle twice. */}
              <Pressable
                style={StyleSheet.absoluteFill}
                testID="notifications-row"
                accessible={false}
                focusable={false}
                onPress={() => void toggleNotifications(!notificationsEnabled)}
              />
              <View style={[styles.rowText, styles.passThrough]}>
                <Text style={styles.rowTitle}>Signal Alerts</Text>
                <Text style={styles.rowSubtitle}>Push notification on BUY/SELL change</Text>
              </View>
              <Switch
                testID="notifications-switch"
                accessibilityLabel="Signal Alerts"
                accessibilityHint="Push notification on BUY/SELL change"
                value={notificationsEnabled}
                onValueChange={(on) => void toggleNotifications(on)}
                thumbColor={notificationsEnabled ? palette.accent : palette.white70}
                {...webSwitchColors}
                trackColor={{ true: withAlpha(palette.accent, 100), false: palette.white24 }}
              />
            </View>
            {notificationsEnabled && (
              <Text style={[styles.hint, styles.firebaseHint]} testID="firebase-hint">
                Requires Firebase setup — see README for instructions
              </Text>
            )}
          </Section>

          <Section title="PAPER TRADING">
            <Pressable
              style={styles.row}
              testID="reset-portfolio"
              accessibilityRole="button"
              onPress={() => {
                // Both changes land in the same render, so at the first press the dialog is
                // created already visible. Later presses change only the second value.
                setDialogMade(true);
                setConfirmingReset(true);
              }}
            >
              <Decorative name="refresh" color={palette.negative} size={24} />
              <View style={[styles.rowText, styles.leadingGap]}>
                <Text style={styles.rowTitle}>Reset Portfolio</Text>
                <Text style={styles.rowSubtitle}>Resets balance to $10,000</Text>
              </View>
              <Decorative name="chevron-right" color={palette.white38} size={24} />
            </Pressable>
          </Section>

          <Section title="ABOUT">
            <View style={styles.padded}>
              <InfoRow label="Version" value="1.0.0" />
              <InfoRow label="Exchange" value="Binance (public)" />
              <InfoRow label="Indicators" value="RSI · MACD · EMA" />
            </View>
          </Section>
        </ScrollView>
      </ScreenBody>

      {dialogMade && (
        <ResetDialog visible={confirmingReset} answer={(yes) => void answerReset(yes)} />
      )}
    </View>
  );
}

/**
 * The save button and the check mark share fieldButton, 48 by 48, so the field keeps its size when
 * one replaces the other. The input's minimum height of 48 matches it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  column: { padding: 16, gap: 20 },
  padded: { padding: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.page,
    borderRadius: 12,
    paddingLeft: 14,
  },
  // no focus ring of the browser's: the field has no outline
  fieldInput: {
    flex: 1,
    minHeight: 48,
    color: palette.white,
    fontFamily,
    fontSize: 15,
    padding: 0,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  fieldButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  hint: { marginTop: 4, fontSize: 11, color: palette.white38 },
  problem: { marginTop: 6, fontSize: 13, color: palette.negative },
  firebaseHint: { marginTop: 0, paddingHorizontal: 16, paddingBottom: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { flex: 1 },
  // the row's texts let a press through to the press area behind them
  passThrough: { pointerEvents: 'none' },
  leadingGap: { marginLeft: 16 },
  rowTitle: { fontSize: 16, color: palette.white },
  rowSubtitle: { marginTop: 2, fontSize: 12, color: palette.white54 },
});
