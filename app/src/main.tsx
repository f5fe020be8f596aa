import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import {
  createElement,
  startTransition,
  useCallback,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, PaperProvider, TouchableRipple } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { initNotifications } from './core/notification_service';
import { BacktestScreen } from './features/backtest/backtest_screen';
import { DashboardScreen } from './features/dashboard/dashboard_screen';
import { HistoryScreen } from './features/history/history_screen';
import { MarketScreen } from './features/market/market_screen';
import { SettingsScreen } from './features/settings/settings_screen';
import { signalProvider } from './providers/signal_provider';
import { ProviderContainer } from './state/container';
import { ContainerScope } from './state/react';
import { loadAppFont } from './ui/fonts';
import { ScreenShown } from './ui/announce';
import { DrawFailed, ErrorBoundary } from './ui/error_boundary';
import { MaterialIcons, PaperIcon, type IconName } from './ui/icons';
import { MessageBarHost } from './ui/message_bar';
import { OpenMarket } from './ui/open_market';
import { palette, withAlpha } from './ui/palette';
import { theme } from './ui/theme';

interface Destination {
  readonly key: string;
  readonly title: string;
  readonly icon: IconName;
  /** The screen's view, asked for when it is first drawn (see below). */
  readonly screen: () => ComponentType;
}

type TabTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * The bar's own tab button, plus the selected state as an aria prop: react-native-web drops
 * `accessibilityState`, so a browser would never learn which tab is shown.
 */
function TabTouchable({
  route: _route,
  children,
  accessibilityState,
  ...rest
}: Omit<TabTouchableProps, 'key'>) {
  return (
    <TouchableRipple
      {...rest}
      disabled={rest.disabled || undefined}
      accessibilityState={accessibilityState}
      aria-selected={accessibilityState?.selected ?? false}
    >
      {children}
    </TouchableRipple>
  );
}

// The bundle inlines each import at its first use, so a screen's module, and the libraries only it
// uses (the tab view, the chart's svg), load when the screen is first drawn: the hidden ones after
// the first frame.
const destinations: readonly Destination[] = [
  { key: 'dashboard', title: 'Dashboard', icon: 'dashboard', screen: () => DashboardScreen },
  { key: 'history', title: 'History', icon: 'history', screen: () => HistoryScreen },
  { key: 'backtest', title: 'Backtest', icon: 'analytics', screen: () => BacktestScreen },
  { key: 'settings', title: 'Settings', icon: 'settings', screen: () => SettingsScreen },
];

/**
 * All four screens live for the whole run: hidden ones stay mounted (display none), so their
 * state survives and selecting a destination reloads nothing. The hidden three are created in a
 * transition just after the first frame, which React renders in slices behind the shown screen's
 * own updates: their cost no longer delays the first signal on the screen. A selection before then
 * creates them all at once.
 */
function RootNavigation() {
  const [index, setIndex] = useState(0);
  const [allCreated, setAllCreated] = useState(false);
  // The market screen lies over the tabs, which stay as they were beneath it.
  const [marketOpen, setMarketOpen] = useState(false);
  const openMarket = useCallback(() => setMarketOpen(true), []);
  const closeMarket = useCallback(() => setMarketOpen(false), []);
  useEffect(() => startTransition(() => setAllCreated(true)), []);
  return (
    <OpenMarket.Provider value={openMarket}>
      <View
        style={styles.root}
        aria-hidden={marketOpen}
        importantForAccessibility={marketOpen ? 'no-hide-descendants' : 'auto'}
      >
        <View style={styles.stack}>
          {/* inside the stack, so that messages show above the navigation bar */}
          <MessageBarHost>
            {destinations.map(({ key, title, screen }, i) => (
              <View
                key={key}
                testID={`screen-${key}`}
                style={[StyleSheet.absoluteFill, i !== index && styles.hidden]}
              >
                {(allCreated || i === 0) && (
                  <ScreenShown.Provider value={i === index && !marketOpen}>
                    <ErrorBoundary name={title} fallback={drawFailed(title)}>
                      <DestinationScreen screen={screen} />
                    </ErrorBoundary>
                  </ScreenShown.Provider>
                )}
              </View>
            ))}
          </MessageBarHost>
        </View>
        <View role="navigation" aria-label="Screens">
          <BottomNavigation.Bar
            navigationState={{ index, routes: [...destinations] }}
            onTabPress={({ route }) => {
              setAllCreated(true);
              setIndex(destinations.findIndex((d) => d.key === route.key));
            }}
            renderIcon={({ route, color }) => (
              <MaterialIcons
                name={(route as Destination).icon}
                size={24}
                color={color}
                aria-hidden
              />
            )}
            getLabelText={({ route }) => route.title}
            // the label alone: the bar draws each label twice (for the colour fade) beside a glyph
            getAccessibilityLabel={({ route }) => route.title}
            getTestID={({ route }) => `tab-${route.key}`}
            renderTouchable={({ key, ...props }) => <TabTouchable key={key} {...props} />}
            style={styles.bar}
            activeIndicatorStyle={styles.indicator}
          />
        </View>
      </View>
      {marketOpen && (
        <View style={[StyleSheet.absoluteFill, styles.root]}>
          <ErrorBoundary name="Market" fallback={drawFailed('Market')}>
            <MarketScreen onClose={closeMarket} />
          </ErrorBoundary>
        </View>
      )}
    </OpenMarket.Provider>
  );
}

/** The screen, whose view is the same function every time it is asked for. */
function DestinationScreen({ screen }: { screen: () => ComponentType }) {
  return createElement(screen());
}

function drawFailed(title: string) {
  return function ScreenFailed(error: unknown, retry: () => void) {
    return <DrawFailed title={title} error={error} onRetry={retry} />;
  };
}

const paperSettings = { icon: PaperIcon };

/** The root view: theme and navigation. */
export function TenvorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="light" />
        {/* the navigation bar pads the bottom inset itself, in its own colour */}
        <SafeAreaView style={styles.safeArea} edges={['top', 'left', 'right']}>
          <ErrorBoundary name="Tenvor" fallback={drawFailed('Tenvor')}>
            <RootNavigation />
          </ErrorBoundary>
        </SafeAreaView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The app inside its one container, shown once the push start-up has finished or failed. */
export function Root({ ready, container }: { ready: Promise<void>; container: ProviderContainer }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void ready.then(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);
  if (!started) return <View style={styles.safeArea} />;
  return (
    <ContainerScope container={container}>
      <TenvorApp />
    </ContainerScope>
  );
}

/**
 * Entry point. The root component is registered at once (Android asks for it as soon as the
 * bundle has loaded) and draws the app only after the push start-up; the signal is fetched
 * meanwhile.
 */
export function main(): Promise<void> {
  loadAppFont();
  const ready = initNotifications();
  const container = new ProviderContainer();
  // asked for now rather than by the dashboard's first render: the answer is on its way while
  // the push start-up runs and React draws the first frame
  container.read(signalProvider);
  registerRootComponent(() => <Root ready={ready} container={container} />);
  return ready;
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: palette.page },
  root: { flex: 1, backgroundColor: palette.page },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  bar: { backgroundColor: palette.card },
  indicator: { backgroundColor: withAlpha(palette.accent, 50) },
});
