/*
 * Drives SettingsScreen against a fake backend and a mocked AsyncStorage, from loading through
 * saving the address and turning the alerts to resetting the portfolio. A beforeEach hook fills
 * the shared api, container and logged; showSettings then renders the screen, lets the first reads
 * settle and forgets the backend calls made so far, so that later call lists hold what the test
 * itself caused. Stored values must therefore be in place before showSettings runs. The container
 * keeps the data providers subscribed, which lets a refresh show up as a fetch on the fake.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { defaultBackendUrl } from '../../config';
import { ApiException } from '../../core/api_client';
import { captureLog } from '../../core/log';
import { NotificationService } from '../../core/notification_service';
import { PrefKey } from '../../core/preferences';
import { socketServiceProvider } from '../../core/socket_service';
import { signalProvider } from '../../providers/signal_provider';
import { positionProvider } from '../../providers/position_provider';
import { signalHistoryProvider } from '../../providers/signal_history_provider';
import {
  callOrder,
  containerWith,
  type FakeApi,
  fakeApi,
  fakeSocketService,
} from '../../providers/test_support';
import { portfolioProvider, tradeHistoryProvider } from '../../providers/trade_provider';
import type { ProviderContainer } from '../../state/container';
import { deferred } from '../../test/backend';
import { glyph, settle, styleOf, renderScreen } from '../../test/render';
import { makePortfolio, makeSnapshot, makeTrade } from '../../test/fixtures';
import { textFitProblems } from '../../test/text_fit';
import { palette } from '../../ui/palette';
import { SettingsScreen, savedConfirmationMs } from './settings_screen';

/**
 * mockClear drops the recorded calls but keeps the answers set up in beforeEach. The variable api
 * is declared further down, which works because this body runs during a test, after the hook has
 * assigned it.
 */
const clearCalls = () => Object.values(api).forEach((mock) => mock.mockClear());

/** The message on the bar and its background; null when none is shown. */
function shownMessage(): { text: string; background: unknown } | null {
  const bar = screen.queryByTestId('surface');
  if (bar === null) return null;
  // The pattern matches any text of at least one character. The query throws on several matches,
  // so the bar has to hold a single text.
  const text = within(bar).queryByText(/./);
  return text && { text: String(text.props.children), background: styleOf(bar).backgroundColor };
}

let api: FakeApi;
let container: ProviderContainer;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // The mocked store outlives a test, so settings stored by one would otherwise be loaded by the
  // next.
  await AsyncStorage.clear();
  // Several tests compare the complete list of writes, so those of earlier tests are forgotten
  // here; mockClear leaves the mock's implementation working.
  jest.mocked(AsyncStorage.setItem).mockClear();
  api = fakeApi();
  api.fetchSignal.mockResolvedValue(makeSnapshot());
  api.fetchPortfolio.mockResolvedValue(makePortfolio());
  api.fetchTradeHistory.mockResolvedValue({ items: [makeTrade()], total: 1, offset: 0 });
  api.resetPortfolio.mockResolvedValue();
  api.fetchPositions.mockResolvedValue([]);
  api.fetchSignalHistory.mockResolvedValue({ items: [], total: 0, offset: 0 });
  // The container has to exist before the subscriptions below, and the fake socket service stands
  // in for the real one in every test.
  container = containerWith(api, [socketServiceProvider.overrideWith(() => fakeSocketService())]);
  // The dashboard and the history screen, alive beside the settings as in the app.
  container.listen(signalProvider, () => {});
  // The callbacks are empty because subscribing is all that counts. The five subscriptions match
  // the five fetches expected after an address is saved; dropping one would change that list.
  container.listen(portfolioProvider, () => {});
  container.listen(positionProvider, () => {});
  container.listen(tradeHistoryProvider, () => {});
  container.listen(signalHistoryProvider, () => {});
  // On Android the service fetches the phone's token and calls the backend: the screen's tests
  // stop at the service, and those that watch its calls take these spies up again.
  track(jest.spyOn(NotificationService, 'init')).mockResolvedValue();
  track(jest.spyOn(NotificationService, 'unregister')).mockResolvedValue();
  // Tests read logged.lines to tell a failure that was logged from one that was shown to the user.
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  container.dispose();
  // Some tests change to fake timers midway; the next test has to start on the real clock again.
  jest.useRealTimers();
  // not restoreAllMocks: it would strip the AsyncStorage mock of its implementations
  for (const spy of spies.splice(0)) spy.mockRestore();
});

/**
 * Filled by track and emptied in afterEach with splice(0), which hands over the spies and leaves
 * the list empty, so none is carried into the next test.
 */
const spies: { mockRestore(): void }[] = [];
/** The spy, restored after the test. */
function track<S extends { mockRestore(): void }>(spy: S): S {
  spies.push(spy);
  return spy;
}

/**
 * Clears the records of the fake backend alone. Storage writes and notification calls made while
 * loading still count, and a test that must ignore them clears those mocks itself.
 */
async function showSettings() {
  renderScreen(<SettingsScreen />, container, { messageBar: true });
  await settle();
  clearCalls();
}

const urlField = () => screen.getByLabelText('Backend URL');
/** Testing Library counts only iOS's host switch as accessible: Android's is found by its id. */
function alertsSwitch() {
  const control = screen.getByTestId('notifications-switch');
  // Checked at each lookup, because finding the switch by its id would not notice a lost role or
  // label.
  expect(control.props).toMatchObject({
    accessibilityRole: 'switch',
    accessibilityLabel: 'Signal Alerts',
  });
  // Android's host switch carries its position in the prop "on", which is why the tests read
  // props.on and not props.value.
  return control;
}
/**
 * A query and not a get, so that a test can assert the button's absence as null while the check
 * mark is in its place.
 */
const saveButton = () => screen.queryByRole('button', { name: 'Save backend URL' });
const checkMark = () => screen.queryByLabelText('Saved');
const backendUrlWrites = () =>
  jest.mocked(AsyncStorage.setItem).mock.calls.filter(([key]) => key === PrefKey.backendUrl);

describe('loading the settings', () => {
  it('shows the empty field with its hint and the switch on until the store answers', async () => {
    const read = deferred<string | null>();
    // Holds back the first getItem call alone, which these tests take to be the read of the
    // address. Reading another key first would break them.
    jest.mocked(AsyncStorage.getItem).mockReturnValueOnce(read.promise);
    await showSettings();
    expect(urlField().props.value).toBe('');
    expect(urlField().props.placeholder).toBe(defaultBackendUrl);
    expect(alertsSwitch().props.on).toBe(true);
    // Null is what the store answers for an absent key, and it leads to the default address.
    read.resolve(null);
    await settle();
    expect(urlField().props.value).toBe(defaultBackendUrl);
  });

  // An absent flag counts as on, just like a stored "true"; the last row changes both settings at
  // once.
  it.each([
    { stored: {}, url: defaultBackendUrl, on: true },
    { stored: { notifications_enabled: 'true' }, url: defaultBackendUrl, on: true },
    {
      stored: { backend_url: 'http://192.168.1.20:3000', notifications_enabled: 'false' },
      url: 'http://192.168.1.20:3000',
      on: false,
    },
  ])('with $stored stored shows "$url" and the switch on: $on', async ({ stored, url, on }) => {
    // Spying on a method that is already spied on returns the existing spy, so this is the one
    // from beforeEach with its resolved answer, and it also counts calls made while the screen
    // loads.
    const unregister = track(jest.spyOn(NotificationService, 'unregister'));
    // For the first row this is an empty list, which leaves the store without any setting.
    await AsyncStorage.multiSet(Object.entries(stored));
    await showSettings();
    expect(urlField().props.value).toBe(url);
    expect(alertsSwitch().props.on).toBe(on);
    expect(
      screen.queryByText('Requires Firebase setup — see README for instructions') !== null,
    ).toBe(on);
    // start-up registered the device; alerts stored off undo that
    expect(unregister).toHaveBeenCalledTimes(on ? 0 : 1);
  });

  it('shows a stored empty address as empty, with its hint', async () => {
    // the store's Jest mock reads an empty text back as absent; the real stores keep it
    jest.mocked(AsyncStorage.getItem).mockResolvedValueOnce('');
    await showSettings();
    // An empty address is a stored value and stays as it is, whereas an absent one is replaced by
    // the default.
    expect(urlField().props.value).toBe('');
    expect(urlField().props.placeholder).toBe(defaultBackendUrl);
  });

  it('keeps what the user typed before the stored address arrived', async () => {
    const read = deferred<string | null>();
    jest.mocked(AsyncStorage.getItem).mockReturnValueOnce(read.promise);
    await showSettings();
    // Typing while the read is still open marks the field as touched, so the address that arrives
    // afterwards is dropped.
    fireEvent.changeText(urlField(), 'http://10.0.0.9:3000');
    read.resolve('http://stored:3000');
    await settle();
    expect(urlField().props.value).toBe('http://10.0.0.9:3000');
  });
});

describe('saving the address', () => {
  it('stores the address checked, shows it so, and has everything fetched again from it', async () => {
    await showSettings();
    await settle();
    api.fetchTicker.mockResolvedValue({ price: 1.5 });
    for (const mock of Object.values(api)) mock.mockClear();
    fireEvent.changeText(urlField(), '  10.0.0.5:3000/ \n');
    fireEvent.press(saveButton()!);
    await settle();
    expect(await AsyncStorage.getItem(PrefKey.backendUrl)).toBe('http://10.0.0.5:3000');
    expect(urlField().props.value).toBe('http://10.0.0.5:3000');
    // Sorted because the order of these fetches does not matter here. Comparing the whole list
    // also shows that each was sent exactly once.
    expect(callOrder(api).sort()).toEqual([
      'fetchPortfolio',
      'fetchPositions',
      'fetchSignal',
      'fetchSignalHistory',
      'fetchTradeHistory',
    ]);
  });

  // The rows stand for a blank text, a scheme other than http or https, and a scheme with no host
  // after it.
  it.each([
    ['   ', 'Enter the backend address, for example http://192.168.1.20:3000'],
    ['ftp://10.0.0.5', 'The address must start with http:// or https://'],
    ['http://', 'Not a valid address: http://'],
  ])('refuses %p under the field, storing nothing, until the text changes', async (typed, why) => {
    await showSettings();
    for (const mock of Object.values(api)) mock.mockClear();
    fireEvent.changeText(urlField(), typed);
    fireEvent.press(saveButton()!);
    await settle();
    // A refused address must stop before the store and before any refresh, so both lists stay
    // empty.
    expect(backendUrlWrites()).toEqual([]);
    expect(callOrder(api)).toEqual([]);
    expect(checkMark()).toBeNull();
    const problem = screen.getByTestId('backend-url-problem');
    expect(problem).toHaveTextContent(why);
    expect(problem.props.role).toBe('alert');
    expect(urlField().props['aria-invalid']).toBe(true);
    // Editing alone takes the message away; no second save is needed.
    fireEvent.changeText(urlField(), 'http://10.0.0.5:3000');
    expect(screen.queryByTestId('backend-url-problem')).toBeNull();
  });

  it('does not save when the keyboard is confirmed', async () => {
    await showSettings();
    fireEvent.changeText(urlField(), 'http://10.0.0.5:3000');
    // The keyboard's done key reports submitEditing. It may close the keyboard, but the address is
    // stored by the button alone.
    fireEvent(urlField(), 'submitEditing', { nativeEvent: { text: 'http://10.0.0.5:3000' } });
    await settle();
    expect(backendUrlWrites()).toEqual([]);
    expect(callOrder(api)).toEqual([]);
  });

  it('shows the check mark for 2 seconds in place of the save button, inert meanwhile', async () => {
    await showSettings();
    // Switched on after the loading has settled and before the press, so that the timeout behind
    // the check mark is started on the fake clock.
    jest.useFakeTimers();
    fireEvent.press(saveButton()!);
    await settle();
    expect(saveButton()).toBeNull();
    const mark = checkMark()!;
    expect(styleOf(within(mark).getByText(glyph('check-circle')))).toMatchObject({
      color: palette.accent,
    });
    // The press finds no handler on the mark or above it, so the count of writes below stays at
    // one.
    fireEvent.press(mark);
    await settle();
    expect(backendUrlWrites()).toHaveLength(1);

    // With 2000 ms this stops at 1999, where the mark must still be there; the single millisecond
    // after it brings the button back.
    act(() => jest.advanceTimersByTime(savedConfirmationMs - 1));
    expect(checkMark()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(checkMark()).toBeNull();
    expect(saveButton()).not.toBeNull();
  });

  it('two quick saves both store and both invalidate; the first timer ends the mark', async () => {
    await showSettings();
    jest.useFakeTimers();
    // The same element is pressed twice before the first save has finished, so the check mark has
    // not yet taken the button's place and both presses run a save.
    const button = saveButton()!;
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(backendUrlWrites()).toHaveLength(2);
    // One kind of fetch is counted as a sample: two saves, two refreshes.
    expect(callOrder(api).filter((call) => call === 'fetchPortfolio')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(savedConfirmationMs));
    expect(checkMark()).toBeNull();
  });

  it('shows a failure to store in the red bar, with no rebuild and no check mark', async () => {
    await showSettings();
    // Fails the next write only, which is that of the address.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(saveButton()!);
    await settle();
    // The first "Error:" is the screen's own prefix, the second belongs to the text of the thrown
    // Error.
    expect(shownMessage()).toEqual({
      text: 'Error: Error: disk full',
      background: palette.errorBar,
    });
    expect(checkMark()).toBeNull();
    // Nothing may be fetched again when the address was not stored, since the old one still
    // applies.
    expect(callOrder(api)).toEqual([]);
  });
});

describe('the alerts switch', () => {
  /** The switch turned by the user, as the native switch reports it. */
  const turn = (on: boolean) => fireEvent(alertsSwitch(), 'valueChange', on);
  /** A click on the switch in a browser: its change, and the click going up to any press above it. */
  const click = () =>
    act(() => {
      // Both events are fired inside one act, as a browser sends them for one click. A fired press
      // looks for a handler on the switch's ancestors too, so a press area wrapped around the
      // switch would toggle a second time and the test would notice.
      fireEvent(alertsSwitch(), 'valueChange', alertsSwitch().props.on !== true);
      fireEvent.press(alertsSwitch());
    });
  /** A press on the row beside the switch. */
  const pressRow = () => fireEvent.press(screen.getByTestId('notifications-row'));
  /** What "notifications_enabled" held each time the spy was called. */
  const storedFlagAtEachCall = (spy: jest.SpyInstance<Promise<void>, []>) => {
    // The spy reads the store at the moment it is called, so the list proves the order: "false" on
    // an unregister means the write came first, while null would mean that nothing was stored yet.
    const seen: (string | null)[] = [];
    spy.mockImplementation(async () => {
      seen.push(await AsyncStorage.getItem(PrefKey.notificationsEnabled));
    });
    // Returned while still empty; it fills as the spy is called, so look at it after settling.
    return seen;
  };

  it('switched off stores false, then unregisters, and hides the Firebase line', async () => {
    const unregister = track(jest.spyOn(NotificationService, 'unregister'));
    const storedAtUnregister = storedFlagAtEachCall(unregister);
    const init = track(jest.spyOn(NotificationService, 'init'));
    await showSettings();
    turn(false);
    await settle();
    // A single entry shows both that the service was called once and that the flag had been
    // written by then.
    expect(storedAtUnregister).toEqual(['false']);
    expect(init).not.toHaveBeenCalled();
    expect(alertsSwitch().props.on).toBe(false);
    expect(screen.queryByTestId('firebase-hint')).toBeNull();
  });

  it('switched on stores true, then runs init', async () => {
    // Stored off beforehand, so that loading puts the switch off and turning it on is a real
    // change.
    await AsyncStorage.setItem(PrefKey.notificationsEnabled, 'false');
    const init = track(jest.spyOn(NotificationService, 'init'));
    const storedAtInit = storedFlagAtEachCall(init);
    await showSettings();
    turn(true);
    await settle();
    expect(storedAtInit).toEqual(['true']);
    expect(alertsSwitch().props.on).toBe(true);
    expect(screen.getByTestId('firebase-hint')).toBeTruthy();
    expect(logged.lines).toEqual([]);
  });

  // Both ways of toggling have to end in the same single change, although one reaches the switch
  // and the other the area behind it.
  it.each([
    { name: 'a click on the switch in a browser', act: click },
    { name: 'a press on the row', act: pressRow },
  ])('toggles once, with one service call, on $name', async ({ act: toggle }) => {
    const init = track(jest.spyOn(NotificationService, 'init'));
    const unregister = track(jest.spyOn(NotificationService, 'unregister'));
    await showSettings();
    toggle();
    await settle();
    expect(alertsSwitch().props.on).toBe(false);
    expect(unregister).toHaveBeenCalledTimes(1);
    toggle();
    await settle();
    expect(alertsSwitch().props.on).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
    expect(unregister).toHaveBeenCalledTimes(1);
    // The list is complete: a toggle handled twice would add writes, even if the switch ended up
    // in the right position.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls).toEqual([
      [PrefKey.notificationsEnabled, 'false'],
      [PrefKey.notificationsEnabled, 'true'],
    ]);
  });

  it('stays on without a message when init fails, and logs why', async () => {
    await AsyncStorage.setItem(PrefKey.notificationsEnabled, 'false');
    // A device without a push service is no failure of the setting: the switch stays on and the
    // reason goes to the log instead of the bar.
    track(jest.spyOn(NotificationService, 'init')).mockRejectedValue(new Error('no push service'));
    await showSettings();
    turn(true);
    await settle();
    expect(alertsSwitch().props.on).toBe(true);
    expect(shownMessage()).toBeNull();
    expect(logged.lines).toEqual(['[FCM] Init skipped: Error: no push service']);
  });

  it('runs the calls after an unregister that failed all the same', async () => {
    // Calls to the service wait for the one before, so a rejected call must not hold up those
    // behind it. The init expected below would otherwise never run.
    track(jest.spyOn(NotificationService, 'unregister')).mockRejectedValueOnce(new Error('gone'));
    const init = track(jest.spyOn(NotificationService, 'init'));
    await showSettings();
    turn(false);
    await settle();
    turn(true);
    await settle();
    expect(alertsSwitch().props.on).toBe(true);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('unregisters only after an init still under way, so off stays off', async () => {
    await AsyncStorage.setItem(PrefKey.notificationsEnabled, 'false');
    // Keeps init unfinished for as long as the test wants, which opens the gap in which the user
    // switches off again.
    const registering = deferred<void>();
    const init = track(jest.spyOn(NotificationService, 'init')).mockReturnValue(
      registering.promise,
    );
    const unregister = track(jest.spyOn(NotificationService, 'unregister'));
    await showSettings();
    // Alerts stored off make the loading call unregister once; forgetting that call leaves the
    // counts below to the switch.
    unregister.mockClear();
    turn(true);
    await settle();
    turn(false);
    await settle();
    expect(alertsSwitch().props.on).toBe(false);
    // The switch already shows off while the service call is still waiting. Unregistering now
    // could be undone by the init that finishes later.
    expect(unregister).not.toHaveBeenCalled();
    registering.resolve();
    await settle();
    expect(unregister).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks in one sequence, so positions of two different spies can
    // be compared.
    expect(unregister.mock.invocationCallOrder[0]).toBeGreaterThan(
      init.mock.invocationCallOrder[0],
    );
  });

  it('draws the on position in the accent: thumb full, track at alpha 100', async () => {
    await showSettings();
    // The last two hex digits are the alpha: 64 in hex is 100 in decimal, out of 255.
    expect(alertsSwitch().props).toMatchObject({
      thumbTintColor: palette.accent,
      trackColorForTrue: '#00C89664',
      trackColorForFalse: palette.white24,
    });
  });
});

describe('resetting the portfolio', () => {
  const openDialog = async () => {
    // The row has no label of its own, so its name is made of its texts, title and subtitle; the
    // pattern therefore fixes only the beginning.
    fireEvent.press(screen.getByRole('button', { name: /^Reset Portfolio/ }));
    await settle();
  };

  it('asks first, with the dialog of the two buttons', async () => {
    await showSettings();
    await openDialog();
    const dialog = screen.getByTestId('reset-dialog');
    expect(within(dialog).getByText('Reset Portfolio')).toBeTruthy();
    expect(
      within(dialog).getByText('This will clear all paper trades and reset balance to $10,000.'),
    ).toBeTruthy();
    // A plain string has to match the whole text, so this finds the button and not the title
    // "Reset Portfolio".
    const reset = within(dialog).getByText('Reset');
    expect(styleOf(reset)).toMatchObject({ color: palette.negative });
    expect(within(dialog).getByText('Cancel')).toBeTruthy();
    // Opening the dialog must not send anything yet; the reset waits for the answer.
    expect(api.resetPortfolio).not.toHaveBeenCalled();
  });

  it.each([
    { answer: 'Cancel', close: () => fireEvent.press(screen.getByText('Cancel')) },
    {
      answer: 'a tap beside it',
      close: () => fireEvent.press(screen.getByTestId('reset-dialog-backdrop')),
    },
    {
      answer: 'the back key',
      // Plays the key by calling every handler that was registered, passing over the event name
      // that comes first in each recorded call.
      close: () => {
        const press = { type: 'hardwareBackPress', timeStamp: Date.now() };
        for (const [, handler] of backListeners()) handler(press);
      },
    },
  ])('sends nothing on $answer', async ({ close }) => {
    // Spied on before rendering, so that a handler registered by the screen or the dialog is
    // recorded. The spy still calls through to the real method.
    const backHandlers = track(jest.spyOn(BackHandler, 'addEventListener'));
    backListeners = () => backHandlers.mock.calls;
    await showSettings();
    await openDialog();
    // The back key's handlers are called directly and not through fireEvent, so the state changes
    // they cause need this act.
    act(() => close());
    await settle();
    expect(callOrder(api)).toEqual([]);
    expect(shownMessage()).toBeNull();
  });

  it('on Reset resets, rebuilds the portfolio, refreshes the positions and trades, and says so', async () => {
    await showSettings();
    await openDialog();
    fireEvent.press(screen.getByText('Reset'));
    await settle();
    // Left unsorted on purpose: the reset has to come first, or the fetches could bring back the
    // balance and trades from before it.
    expect(callOrder(api)).toEqual([
      'resetPortfolio',
      'fetchPortfolio',
      'fetchPositions',
      'fetchTradeHistory',
    ]);
    expect(shownMessage()).toEqual({ text: 'Portfolio reset', background: palette.card });
  });

  it('shows a refused reset in the red bar and refreshes nothing', async () => {
    api.resetPortfolio.mockRejectedValue(new ApiException('Reset failed'));
    await showSettings();
    await openDialog();
    fireEvent.press(screen.getByText('Reset'));
    await settle();
    // The reset was tried once, and its failure stopped the refreshes that would follow.
    expect(callOrder(api)).toEqual(['resetPortfolio']);
    expect(shownMessage()).toEqual({
      text: 'Error: Exception: Reset failed',
      background: palette.errorBar,
    });
  });

  it('draws the row with a red leading icon', async () => {
    await showSettings();
    const row = screen.getByTestId('reset-portfolio');
    // The icon is drawn as a text glyph inside a wrapper hidden from screen readers, and the query
    // skips hidden elements unless told otherwise.
    const icon = within(row).getByText(glyph('refresh'), { includeHiddenElements: true });
    expect(styleOf(icon)).toMatchObject({ color: palette.negative });
    expect(within(row).getByText('Resets balance to $10,000')).toBeTruthy();
  });
});

/**
 * The rows of the table above are built while the module loads, before any spy exists. They reach
 * the running test's spy through this variable, which the test sets before it closes the dialog.
 */
let backListeners: () => readonly Parameters<typeof BackHandler.addEventListener>[] = () => [];

it('names the sections as headings and tells the facts', async () => {
  await showSettings();
  // In screen order: the bar's title first, then the title of each section.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
    'Settings',
    'CONNECTION',
    'NOTIFICATIONS',
    'PAPER TRADING',
    'ABOUT',
  ]);
  // Collects the texts of one row in order, label first and value second.
  const facts = (label: string) =>
    within(screen.getByTestId(`info-${label}`))
      .getAllByText(/./)
      .map((t) => t.props.children);
  expect(facts('Version')).toEqual(['Version', '1.0.0']);
  expect(facts('Exchange')).toEqual(['Exchange', 'Binance (public)']);
  expect(facts('Indicators')).toEqual(['Indicators', 'RSI \u00b7 MACD \u00b7 EMA']);
  // The identity normalizer keeps the double blanks around the bar, which the default one would
  // collapse before matching.
  expect(screen.getByText(/^Android emulator/, { normalizer: (t) => t }).props.children).toBe(
    'Android emulator: 10.0.2.2  |  Physical device: your PC local IP',
  );
});

it('keeps every text whole at the largest font scale', async () => {
  await showSettings();
  // An empty list means that no text under the scroll view was found not to fit.
  expect(textFitProblems(screen.getByTestId('settings-list'))).toEqual([]);
});
