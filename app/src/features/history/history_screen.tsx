/*
 * Draws a history page with two tabs, recorded signals and trades, under a bar with a refresh
 * button. The page itself keeps only the selected index; the entries live in the holders behind
 * the two providers. Each tab watches its provider and turns the state into a spinner, an error,
 * an empty notice or a list. A refresh or a further page is asked of the holder, and the tab
 * redraws from the state it watches.
 */
import {
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type ViewInstance,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { errorText } from '../../lib/error_text';
import type { SignalHistoryEntry } from '../../models/signal_history';
import type { Trade } from '../../models/trade';
import type { PagedHistoryNotifier } from '../../providers/paged_history';
import { signalHistoryProvider } from '../../providers/signal_history_provider';
import { tradeHistoryProvider } from '../../providers/trade_provider';
import type { AsyncNotifierProvider } from '../../state/container';
import { useContainer, useWatch } from '../../state/react';
import { ScreenShown } from '../../ui/announce';
import { MaterialIcons, type IconName } from '../../ui/icons';
import { EmptyView, ErrorView, TextButton } from '../../ui/load_views';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { SignalCard, TradeCard } from './history_cards';

/**
 * The shape both providers share: it lets one HistoryTab read the list and call refresh, loadMore
 * and hasMore without knowing whether T is a signal or a trade.
 */
type HistoryProvider<T> = AsyncNotifierProvider<PagedHistoryNotifier<T>, readonly T[]>;

/**
 * The order here is the tab order, and the index in HistoryScreen points into it: 0 is signals, 1
 * is trades.
 */
const routes = [
  { key: 'signals', title: 'SIGNALS' },
  { key: 'trades', title: 'TRADES' },
] as const;
/**
 * The key is narrowed to the literals in routes. A third key would widen this union without a type
 * error in HistoryScreen, where whatever is not 'signals' is handled as trades.
 */
type HistoryRoute = { key: (typeof routes)[number]['key']; title: string };

export function HistoryScreen() {
  const container = useContainer();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const selected = routes[index];
  // Only the selected tab's holder: the other one may not even have been made yet.
  const refresh = () => {
    const holder =
      selected.key === 'signals'
        ? container.read(signalHistoryProvider.notifier)
        : container.read(tradeHistoryProvider.notifier);
    // Nothing here waits for the result; the tab redraws through its own watch on the provider.
    void holder.refresh();
  };

  // The tab view is controlled: onIndexChange stores the new index, and the draw that follows
  // moves the refresh target, its label and the selected flag of the scenes together.
  return (
    <View style={styles.page}>
      <TopBar title="History">
        <Appbar.Action
          icon={({ size }) => (
            <MaterialIcons name="refresh" size={size} color={palette.white54} aria-hidden />
          )}
          onPress={refresh}
          testID="history-refresh"
          accessibilityLabel={selected.key === 'signals' ? 'Refresh signals' : 'Refresh trades'}
        />
      </TopBar>
      <ScreenBody>
        <TabView<HistoryRoute>
          navigationState={{ index, routes: [...routes] }}
          onIndexChange={setIndex}
          renderScene={({ route }) => (
            <TabScene selected={route.key === selected.key}>
              {route.key === 'signals' ? <SignalsTab /> : <TradesTab />}
            </TabScene>
          )}
          renderTabBar={renderTabBar}
          commonOptions={tabOptions}
          // the trades tab, and with it its holder, comes to life when it is first shown
          lazy
          initialLayout={{ width }}
        />
      </ScreenBody>
    </View>
  );
}

/**
 * A tab's content, told whether it is the one shown (a hidden tab must not speak) and, on the
 * web, made inert while hidden: the tab view hides it from screen readers, not from the Tab key.
 */
function TabScene({ selected, children }: { selected: boolean; children: ReactNode }) {
  // Both must hold: with the whole screen hidden, even the selected tab counts as not shown.
  const shown = useContext(ScreenShown) && selected;
  const scene = useRef<ViewInstance>(null);
  // Runs after the first draw as well, so a scene that mounts unselected starts out inert. It
  // follows selected alone; hiding the whole screen does not touch inert.
  useEffect(() => {
    // On the web the ref of a View holds its DOM element, hence the cast; other platforms skip the
    // write below.
    const node = scene.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && node) node.inert = !selected;
  }, [selected]);
  // Providing the same context again narrows it for this subtree, so a component inside a tab
  // reads one flag and need not know about tabs.
  return (
    <View ref={scene} style={styles.fill}>
      <ScreenShown.Provider value={shown}>{children}</ScreenShown.Provider>
    </View>
  );
}

const renderTabBar = (
  props: SceneRendererProps & { navigationState: { index: number; routes: HistoryRoute[] } },
) => (
  <TabBar
    {...props}
    style={styles.tabBar}
    indicatorStyle={styles.tabIndicator}
    activeColor={palette.accent}
    inactiveColor={palette.white54}
    pressColor={withAlpha(palette.accent, 30)}
  />
);

/**
 * Common to both routes. The colour is handed in by the tab bar, which takes it from activeColor
 * and inactiveColor above.
 */
const tabOptions = {
  label: ({ labelText, color }: { labelText?: string; color: string }) => (
    <Text style={[styles.tabLabel, { color }]}>{labelText}</Text>
  ),
};

/**
 * With memo and no props, a tab change that redraws HistoryScreen does not redraw this component;
 * what lies below it still redraws through the state and context it reads.
 */
const SignalsTab = memo(function SignalsTab() {
  return (
    <HistoryTab
      provider={signalHistoryProvider}
      renderItem={renderSignal}
      empty={{
        icon: 'show-chart',
        title: 'No signals yet',
        subtitle: 'Signals are recorded every 60 seconds',
      }}
      testID="signals"
    />
  );
});

/**
 * Mounted only once its tab is shown, so the watch on the trades provider starts then. The testID
 * is a prefix, giving trades-loading, trades-error, trades-empty and trades-list.
 */
const TradesTab = memo(function TradesTab() {
  return (
    <HistoryTab
      provider={tradeHistoryProvider}
      renderItem={renderTrade}
      empty={{
        icon: 'swap-horiz',
        title: 'No trades yet',
        subtitle: 'Execute a BUY or SELL from the dashboard',
      }}
      testID="trades"
    />
  );
});

/**
 * Kept at module level so the function is the same on each draw of HistoryTab and gives the list
 * no reason to draw its rows again.
 */
const renderSignal = ({ item }: ListRenderItemInfo<SignalHistoryEntry>) => (
  <SignalCard entry={item} />
);
const renderTrade = ({ item }: ListRenderItemInfo<Trade>) => <TradeCard trade={item} />;
// The lists only ever grow at their end between two loads, so a position names one entry.
const keyByPosition = (_: unknown, index: number) => String(index);

/** One tab's four forms, in the order of choice of the holder's state. */
function HistoryTab<T>({
  provider,
  renderItem,
  empty,
  testID,
}: {
  provider: HistoryProvider<T>;
  renderItem: (info: ListRenderItemInfo<T>) => ReactElement;
  /**
   * Used only after a load that succeeded with no entries, not while loading or after an error.
   */
  empty: { icon: IconName; title: string; subtitle: string };
  testID: string;
}) {
  const container = useContainer();
  // This watch is what redraws the tab; the holder is read beside it for its methods and hasMore.
  const state = useWatch(provider);
  const holder = container.read(provider.notifier);
  // Shared by the error view's retry and the list's pull gesture.
  const refresh = () => void holder.refresh();

  return state.when({
    loading: () => (
      <View style={styles.centred}>
        <ActivityIndicator
          color={palette.accent}
          size="large"
          testID={`${testID}-loading`}
          aria-label="Loading"
        />
      </View>
    ),
    error: (error) => (
      <ErrorView
        text={errorText(error)}
        onRetry={refresh}
        testID={`${testID}-error`}
        textColor={palette.white54}
        retryGap={8}
      />
    ),
    // The empty form has no pull gesture, so a reload from there goes through the button in the
    // top bar. In the list, refreshing is a constant false: the pull only starts the reload, and
    // its spinner is not held until the reload ends.
    data: (entries) =>
      entries.length === 0 ? (
        <EmptyView {...empty} testID={`${testID}-empty`} />
      ) : (
        <FlatList
          testID={`${testID}-list`}
          data={entries}
          renderItem={renderItem}
          keyExtractor={keyByPosition}
          ItemSeparatorComponent={RowGap}
          // read afresh on every draw: it changes only together with the state
          ListFooterComponent={
            holder.hasMore ? (
              // A failed page changes nothing and is not reported: the row stays for another tap.
              <LoadMoreButton onLoadMore={() => void holder.loadMore().catch(() => {})} />
            ) : undefined
          }
          style={styles.fill}
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={refresh}
              colors={[palette.accent]}
              tintColor={palette.accent}
              progressBackgroundColor={palette.card}
            />
          }
        />
      ),
  });
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * Drawn as the list's footer, not as a row, so no separator precedes it; the top margin of 8 in
 * its style matches the height of RowGap.
 */
function LoadMoreButton({ onLoadMore }: { onLoadMore: () => void }) {
  return (
    <View style={styles.loadMore}>
      <TextButton label="Load more" onPress={onLoadMore} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tabBar: {
    backgroundColor: palette.page,
    elevation: 0,
    shadowOpacity: 0,
    // the tab bar's own web shadow; native platforms drop theirs with the two lines above
    ...Platform.select({ web: { boxShadow: 'none' } }),
    borderBottomWidth: 1,
    borderBottomColor: palette.white12,
  },
  tabIndicator: { backgroundColor: palette.accent, height: 2 },
  tabLabel: { fontSize: 14, fontWeight: '600', letterSpacing: 1, margin: 4 },
  list: { padding: 16 },
  rowGap: { height: 8 },
  loadMore: { marginTop: 8, alignItems: 'center' },
});
