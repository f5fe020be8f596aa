import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useContext, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { captureLog } from './core/log';
import { NotificationService, initNotifications } from './core/notification_service';
import { Root } from './main';
import { ProviderContainer } from './state/container';
import { ScreenShown } from './ui/announce';
import { OpenMarket } from './ui/open_market';

const mockMounts: Record<string, number> = {};
/** Screens that throw while they draw. */
const mockFaults = new Set<string>();

/** A stand-in screen that counts its mounts and keeps a counter in local state. */
function mockScreen(name: string) {
  return function FakeScreen() {
    // The initialiser runs on mounting and not on later renders, so a count above 1 means that the
    // screen was thrown away and built again, losing its state.
    const [count, setCount] = useState(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
      return 0;
    });
    const shown = useContext(ScreenShown);
    const openMarket = useContext(OpenMarket);
    // Thrown after the hooks have run, so a failing draw can count as a mount too; the test that
    // uses faults does not look at `mockMounts`.
    if (mockFaults.has(name)) throw new RangeError('Invalid time value');
    return (
      <>
        <Pressable onPress={() => setCount(count + 1)}>
          <Text>{`${name} ${count}`}</Text>
          <Text testID={`shown-${name}`}>{String(shown)}</Text>
        </Pressable>
        {openMarket && (
          <Pressable onPress={openMarket}>
            <Text>{`open the market from ${name}`}</Text>
          </Pressable>
        )}
      </>
    );
  };
}

// The factory can call `mockScreen` this early because function declarations are hoisted; the same
// holds for `mockMarket` below.
jest.mock('./features/dashboard/dashboard_screen', () => ({
  DashboardScreen: mockScreen('dashboard'),
}));
jest.mock('./features/history/history_screen', () => ({ HistoryScreen: mockScreen('history') }));
jest.mock('./features/backtest/backtest_screen', () => ({
  BacktestScreen: mockScreen('backtest'),
}));
jest.mock('./features/settings/settings_screen', () => ({
  SettingsScreen: mockScreen('settings'),
}));

/** A stand-in market screen: its one control closes it. */
function mockMarket({ onClose }: { onClose: () => void }) {
  return (
    <Pressable onPress={onClose}>
      <Text>close the market</Text>
    </Pressable>
  );
}

jest.mock('./features/market/market_screen', () => ({ MarketScreen: mockMarket }));

/**
 * Hidden elements must be included, or the query would fail for the very screens this is meant to
 * report as not shown. A style without `display` counts as shown.
 */
const isShown = (key: string) =>
  StyleSheet.flatten(
    screen.getByTestId(`screen-${key}`, { includeHiddenElements: true }).props.style,
  ).display !== 'none';

async function startApp() {
  const container = new ProviderContainer();
  const ready = initNotifications();
  render(<Root ready={ready} container={container} />);
  // Awaiting `ready` inside `act` lets the state change that follows it be rendered before the tab
  // bar is looked up below.
  await act(() => ready);
  // the bar takes taps only once it has been laid out
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  return container;
}

describe('start-up and root navigation', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logged = captureLog();
    for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  });
  afterEach(() => logged.restore());

  it('starts the UI on a build without Firebase, with one "[FCM] Init skipped: " line', async () => {
    await startApp();
    expect(screen.getByTestId('tab-dashboard')).toBeTruthy();
    expect(logged.lines.filter((l) => l.startsWith('[FCM] Init skipped: '))).toEqual([
      '[FCM] Init skipped: Error: Firebase is not configured in this build (set GOOGLE_SERVICES_JSON when building)',
    ]);
  });

  it('shows nothing before push start-up has finished', async () => {
    let finish!: () => void;
    // `init` is replaced by a promise that the test settles itself, which keeps start-up pending
    // for as long as needed. The executor runs at once, so `finish` is set before anything can
    // call it.
    const init = jest
      .spyOn(NotificationService, 'init')
      .mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const ready = initNotifications();
    render(<Root ready={ready} container={new ProviderContainer()} />);
    expect(screen.queryByTestId('tab-dashboard')).toBeNull();
    await act(async () => {
      finish();
      await ready;
    });
    expect(screen.getByTestId('tab-dashboard')).toBeTruthy();
    // The real `init` never ran, so its "Init skipped" line must be absent as well.
    expect(logged.lines).toEqual([]);
    init.mockRestore();
  });

  it('creates all four screens at once and keeps their state across switches', async () => {
    await startApp();
    expect(mockMounts).toEqual({ dashboard: 1, history: 1, backtest: 1, settings: 1 });
    for (const label of ['Dashboard', 'History', 'Backtest', 'Settings']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(['dashboard', 'history', 'backtest', 'settings'].map(isShown)).toEqual([
      true,
      false,
      false,
      false,
    ]);

    fireEvent.press(screen.getByText('dashboard 0'));
    fireEvent.press(screen.getByTestId('tab-backtest'));
    expect(isShown('backtest')).toBe(true);
    expect(isShown('dashboard')).toBe(false);
    fireEvent.press(screen.getByTestId('tab-dashboard'));

    expect(isShown('dashboard')).toBe(true);
    expect(screen.getByText('dashboard 1')).toBeTruthy();
    expect(mockMounts).toEqual({ dashboard: 1, history: 1, backtest: 1, settings: 1 });
  });

  it('opens the market over the tabs, hidden from a screen reader meanwhile, and back to them as they were', async () => {
    await startApp();
    fireEvent.press(screen.getByText('dashboard 0'));
    fireEvent.press(screen.getByText('open the market from dashboard'));
    // Queries leave out hidden elements by default, so null here means hidden from accessibility,
    // not gone; the same text is found below once hidden elements are included.
    expect(screen.queryByText('dashboard 1')).toBeNull();
    expect(screen.queryByTestId('tab-dashboard')).toBeNull();
    const hidden = { includeHiddenElements: true } as const;
    expect(screen.getByText('dashboard 1', hidden)).toBeTruthy();
    // nothing beneath speaks while the market lies over it
    expect(screen.getByTestId('shown-dashboard', hidden).props.children).toBe('false');

    fireEvent.press(screen.getByText('close the market'));
    expect(screen.queryByText('close the market')).toBeNull();
    expect(screen.getByText('dashboard 1')).toBeTruthy();
    expect(screen.getByTestId('shown-dashboard').props.children).toBe('true');
    expect(mockMounts.dashboard).toBe(1);
  });

  it('draws a screen that throws as its error form, logged, with the others and the bar working', async () => {
    // React reports errors thrown while rendering through `console.error`; it is silenced to keep
    // the expected failure out of the test output.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Set before the app starts, because all four screens are mounted at once and Backtest
    // therefore fails while the dashboard is in front.
    mockFaults.add('backtest');
    try {
      await startApp();
      fireEvent.press(screen.getByTestId('tab-backtest'));
      const form = within(screen.getByTestId('screen-backtest')).getByTestId('draw-failed');
      expect(form.props.role).toBe('alert');
      expect(within(form).getByText('RangeError: Invalid time value')).toBeTruthy();
      expect(logged.lines).toContain(
        '[UI] Backtest failed to draw: RangeError: Invalid time value',
      );

      fireEvent.press(screen.getByTestId('tab-dashboard'));
      fireEvent.press(screen.getByText('dashboard 0'));
      expect(screen.getByText('dashboard 1')).toBeTruthy();

      fireEvent.press(screen.getByTestId('tab-backtest'));
      // The fault is lifted before Retry is pressed, so the new attempt can draw; "backtest 0"
      // then shows the screen with a fresh counter.
      mockFaults.delete('backtest');
      fireEvent.press(
        within(screen.getByTestId('screen-backtest')).getByRole('button', { name: 'Retry' }),
      );
      expect(screen.getByText('backtest 0')).toBeTruthy();
      expect(screen.queryByTestId('draw-failed')).toBeNull();
    } finally {
      // The set is shared by the whole module, so a fault left behind by a failed expectation
      // would break the tests that follow.
      mockFaults.clear();
      reported.mockRestore();
    }
  });

  it('names each tab by its label alone and marks the shown one selected', async () => {
    await startApp();
    const keys = ['dashboard', 'history', 'backtest', 'settings'];
    // by test id: the tabs' role is the platform's (a button on iOS, where Jest runs)
    const tab = (key: string) => screen.getByTestId(`tab-${key}`);
    // Returns every selected tab, not the first one, so two tabs marked at the same time would
    // fail the comparison.
    const selected = () => keys.filter((key) => tab(key).props.accessibilityState?.selected);
    expect(keys.map((key) => tab(key).props.accessibilityLabel)).toEqual([
      'Dashboard',
      'History',
      'Backtest',
      'Settings',
    ]);
    // what each screen is told, so that a hidden one keeps its announcements to itself
    const told = () =>
      keys.filter(
        (key) =>
          screen.getByTestId(`shown-${key}`, { includeHiddenElements: true }).props.children ===
          'true',
      );
    // The bar's selection and the `ScreenShown` value given to the screens are compared together:
    // both have to name the same single screen, before and after the switch.
    expect([selected(), told()]).toEqual([['dashboard'], ['dashboard']]);
    fireEvent.press(tab('settings'));
    expect([selected(), told()]).toEqual([['settings'], ['settings']]);
    expect(screen.getByLabelText('Screens').props.role).toBe('navigation');
  });
});
