import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { defaultBackendUrl } from '../../config';
import { log } from '../../core/log';
import { NotificationService } from '../../core/notification_service';
import { PrefKey, preferences, readBackendUrl } from '../../core/preferences';
import { errorText } from '../../lib/error_text';
import { resetAccount, saveBackendUrl } from '../../providers/actions';
import { useContainer } from '../../state/react';
import { useMessageBar } from '../../ui/message_bar';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { fontFamily } from '../../ui/theme';
import { ScreenBody, TopBar } from '../../ui/top_bar';

type IconName = keyof typeof MaterialIcons.glyphMap;

// Paper's text buttons are 40 high; the slop makes them 48.
const dialogButtonSlop = { top: 4, bottom: 4 };

// react-native-web takes the thumb colour of the on position from a prop of its own.
const webSwitchColors = { activeThumbColor: palette.accent };

/** How long the check mark replaces the save button after a save. */
export const savedConfirmationMs = 2000;

/** The two settings this screen shows, as stored; absent ones take their defaults. */
export async function loadSettings(): Promise<{
  backendUrl: string;
  notificationsEnabled: boolean;
}> {
  const backendUrl = await readBackendUrl();
  const notificationsEnabled = (await preferences.getBool(PrefKey.notificationsEnabled)) ?? true;
  return { backendUrl, notificationsEnabled };
}

async function initNotifications(): Promise<void> {
  try {
    await NotificationService.init();
  } catch (error) {
    // as at start-up: without push the app goes on, and the switch stays on
    log(`[FCM] Init skipped: ${errorText(error)}`);
  }
}

const unregister = () => NotificationService.unregister();

export function SettingsScreen() {
  const container = useContainer();
  const showMessage = useMessageBar();
  const [urlField, setUrlField] = useState('');
  const [saved, setSaved] = useState(false);
  const [notificationsEnabled, setNotificationsEnabled] = useState(true);
  const [confirmingReset, setConfirmingReset] = useState(false);
  // Even empty, a portal lays a clear layer over every screen, through which axe reads no colour:
  // it is made at the first reset and kept, for the dialog's fade-out.
  const [dialogMade, setDialogMade] = useState(false);
  const mounted = useRef(true);
  // What the user changed before the stored settings arrived is theirs, not overwritten.
  const touched = useRef({ url: false, notifications: false });
  // The switch's service calls, one after the other.
  const serviceCalls = useRef(Promise.resolve());

  useEffect(() => {
    mounted.current = true;
    let live = true;
    loadSettings().then(
      async (settings) => {
        if (!live) return;
        if (!touched.current.url) setUrlField(settings.backendUrl);
        if (touched.current.notifications) return;
        setNotificationsEnabled(settings.notificationsEnabled);
        // Start-up registers the device whatever the switch says; alerts switched off stay off.
        if (!settings.notificationsEnabled) {
          serviceCalls.current = serviceCalls.current.then(unregister);
          await serviceCalls.current;
        }
      },
      (error: unknown) => log(`[Settings] Load failed: ${errorText(error)}`),
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  // Each save has its own timer; the first to run out takes the mark away.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const showFailure = useCallback(
    (error: unknown) =>
      showMessage({ text: `Error: ${errorText(error)}`, background: palette.errorBar }),
    [showMessage],
  );

  const save = async () => {
    try {
      await saveBackendUrl(container, urlField);
    } catch (error) {
      // a store that cannot write must not pass for a saved address
      if (mounted.current) showFailure(error);
      return;
    }
    if (!mounted.current) return;
    setSaved(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) setSaved(false);
    }, savedConfirmationMs);
    timers.current.add(timer);
  };

  const toggleNotifications = async (on: boolean) => {
    touched.current.notifications = true;
    try {
      await preferences.setBool(PrefKey.notificationsEnabled, on);
    } catch (error) {
      if (mounted.current) showFailure(error);
      return;
    }
    if (mounted.current) setNotificationsEnabled(on);
    // off while a slow init is still registering must end unregistered
    serviceCalls.current = serviceCalls.current.then(on ? initNotifications : unregister);
    await serviceCalls.current;
  };

  const answerReset = async (yes: boolean) => {
    setConfirmingReset(false);
    if (!yes || !mounted.current) return;
    try {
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
                      touched.current.url = true;
                      setUrlField(text);
                    }}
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
        <Portal>
          <Dialog
            visible={confirmingReset}
            onDismiss={() => void answerReset(false)}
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
                onPress={() => void answerReset(false)}
                accessibilityLabel="Cancel"
                hitSlop={dialogButtonSlop}
              >
                Cancel
              </Button>
              <Button
                textColor={palette.negative}
                onPress={() => void answerReset(true)}
                accessibilityLabel="Reset"
                hitSlop={dialogButtonSlop}
              >
                Reset
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </View>
  );
}

function Decorative({ name, color, size }: { name: IconName; color: string; size: number }) {
  return (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
      <MaterialIcons name={name} size={size} color={color} />
    </View>
  );
}

/** A titled group of rows on a card. */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View testID={`section-${title}`}>
      <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
      <View style={styles.sectionCard}>{children}</View>
    </View>
  );
}

/** A labelled control: icon and label on one line, the control below. */
function SettingTile({
  icon,
  label,
  children,
}: {
  icon: IconName;
  label: string;
  children: ReactNode;
}) {
  return (
    <View>
      <View style={styles.tileLabelRow}>
        <Decorative name={icon} color={palette.white54} size={16} />
        <Text style={styles.tileLabel}>{label}</Text>
      </View>
      {children}
    </View>
  );
}

/** A fact: dimmed label at the left, white value at the right. */
// Label and value keep their widths side by side on a card that clips: "Indicators" and
// "RSI · MACD · EMA" fit on a 360 dp phone up to this scale.
const infoRowMaxFontScale = 1.3;

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow} testID={`info-${label}`}>
      <Text style={styles.infoLabel} maxFontSizeMultiplier={infoRowMaxFontScale}>
        {label}
      </Text>
      <Text style={styles.infoValue} maxFontSizeMultiplier={infoRowMaxFontScale}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  column: { padding: 16, gap: 20 },
  sectionTitle: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1.5,
    color: palette.white54,
    marginBottom: 10,
  },
  sectionCard: { backgroundColor: palette.card, borderRadius: 16, overflow: 'hidden' },
  padded: { padding: 16 },
  tileLabelRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  tileLabel: { fontSize: 13, color: palette.white54 },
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
  infoRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
  infoLabel: { fontSize: 14, color: palette.white54 },
  infoValue: { fontSize: 14, color: palette.white },
  dialog: { backgroundColor: palette.card },
  dialogTitle: { color: palette.white },
  dialogText: { fontSize: 14, color: palette.white70 },
});
