import { MaterialIcons } from '@expo/vector-icons';
import { format } from 'date-fns/format';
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
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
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
import { ScreenShown, useAnnouncement } from '../../ui/announce';
import { Card } from '../../ui/card';
import { OneStop } from '../../ui/one_stop';
import { fixed, usdFmt } from '../../ui/formats';
import { palette, verdictColor, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { ScreenBody, TopBar } from '../../ui/top_bar';

type IconName = keyof typeof MaterialIcons.glyphMap;
type HistoryProvider<T> = AsyncNotifierProvider<PagedHistoryNotifier<T>, readonly T[]>;

/** Date and time of a history entry, in the device's local time. */
export const timeFmt = {
  format: (instant: Date): string => format(instant, 'dd MMM  HH:mm'),
};

/** The same instant as a screen reader says it: "1 May 14:00". */
const spokenTime = (instant: Date): string => format(instant, 'd MMM HH:mm');

/** A signal card as one sentence: "BUY signal, 72 percent, $65,000.00, RSI 55.2, ..., 1 May 14:00". */
function signalCardLabel(e: SignalHistoryEntry): string {
  return (
    `${e.signal} signal, ${fixed(e.confidence, 0)} percent, ${usdFmt.format(e.price)}, ` +
    `RSI ${fixed(e.rsiValue, 1)}, MACD ${fixed(e.macdValue, 1)}, EMA20 $${fixed(e.ema20, 0)}, ` +
    spokenTime(e.createdAt)
  );
}

/** A trade card as one sentence: "BUY, 0.001538 BTC at $65,000.00, $100.00, 1 May 14:00". */
function tradeCardLabel(t: Trade): string {
  return (
    `${t.type}, ${fixed(t.amount, 6)} BTC at ${usdFmt.format(t.price)}, ` +
    `${usdFmt.format(t.cost)}, ${spokenTime(t.createdAt)}`
  );
}

const routes = [
  { key: 'signals', title: 'SIGNALS' },
  { key: 'trades', title: 'TRADES' },
] as const;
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
    void holder.refresh();
  };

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
  const shown = useContext(ScreenShown) && selected;
  const scene = useRef<View>(null);
  useEffect(() => {
    const node = scene.current as unknown as HTMLElement | null;
    if (Platform.OS === 'web' && node) node.inert = !selected;
  }, [selected]);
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

const tabOptions = {
  label: ({ labelText, color }: { labelText?: string; color: string }) => (
    <Text style={[styles.tabLabel, { color }]}>{labelText}</Text>
  ),
};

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
  empty: { icon: IconName; title: string; subtitle: string };
  testID: string;
}) {
  const container = useContainer();
  const state = useWatch(provider);
  const holder = container.read(provider.notifier);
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
    error: (error) => <ErrorState message={errorText(error)} onRetry={refresh} testID={testID} />,
    data: (entries) =>
      entries.length === 0 ? (
        <EmptyState {...empty} testID={testID} />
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
            ) : null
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

function EmptyState({
  icon,
  title,
  subtitle,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  testID: string;
}) {
  return (
    <View style={styles.centred} testID={`${testID}-empty`}>
      <MaterialIcons name={icon} size={64} color={palette.white12} aria-hidden />
      <View style={{ height: 16 }} />
      <Text style={styles.emptyTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      <View style={{ height: 6 }} />
      <Text style={styles.emptySubtitle}>{subtitle}</Text>
    </View>
  );
}

function ErrorState({
  message,
  onRetry,
  testID,
}: {
  message: string;
  onRetry: () => void;
  testID: string;
}) {
  useAnnouncement(message);
  return (
    <View style={styles.centred} testID={`${testID}-error`} role="alert">
      <MaterialIcons name="wifi-off" size={48} color={palette.white38} aria-hidden />
      <View style={{ height: 12 }} />
      <Text style={styles.errorText}>{message}</Text>
      <View style={{ height: 8 }} />
      <TextButton label="Retry" onPress={onRetry} />
    </View>
  );
}

function LoadMoreButton({ onLoadMore }: { onLoadMore: () => void }) {
  return (
    <View style={styles.loadMore}>
      <TextButton label="Load more" onPress={onLoadMore} />
    </View>
  );
}

/** A flat accent-green text button with a touch target of at least 48 by 64. */
function TextButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      style={({ pressed }) => [
        styles.textButton,
        pressed && { backgroundColor: withAlpha(palette.accent, 30) },
      ]}
    >
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/** Amber for anything but exactly "BUY" or "SELL". */
const signalColor = (signal: string) => verdictColor(signal, palette.uncertain);
const tradeColor = (type: string) => (type === 'BUY' ? palette.accent : palette.negative);

// A card is one row of parts that keep their width (the 58 wide verdict box, the time, the cost)
// beside the price: on a 360 dp phone "HOLD" fills its box and the price keeps one line up to
// this scale.
const cardMaxFontScale = 1.5;

const SignalCard = memo(function SignalCard({ entry: e }: { entry: SignalHistoryEntry }) {
  const color = signalColor(e.signal);
  return (
    <OneStop label={signalCardLabel(e)} testID="signal-card-stop">
      <Card style={styles.card} testID="signal-card">
        <View style={[styles.stripe, { backgroundColor: color }]} testID="card-stripe" />
        <View style={styles.cardRow}>
          <View style={[styles.signalBox, { backgroundColor: withAlpha(color, 25) }]}>
            <Text style={[styles.signalText, { color }]} maxFontSizeMultiplier={cardMaxFontScale}>
              {e.signal}
            </Text>
            <Text
              style={[styles.confidence, { color: withAlpha(color, 180) }]}
              maxFontSizeMultiplier={cardMaxFontScale}
            >
              {`${fixed(e.confidence, 0)}%`}
            </Text>
          </View>
          <View style={styles.middle}>
            <Text style={styles.mainValue} maxFontSizeMultiplier={cardMaxFontScale}>
              {usdFmt.format(e.price)}
            </Text>
            <View style={{ height: 4 }} />
            <View style={styles.chips}>
              <IndicatorChip label="RSI" value={fixed(e.rsiValue, 1)} />
              <IndicatorChip label="MACD" value={fixed(e.macdValue, 1)} />
              <IndicatorChip label="EMA20" value={`$${fixed(e.ema20, 0)}`} />
            </View>
          </View>
          <Text style={styles.time} maxFontSizeMultiplier={cardMaxFontScale}>
            {timeFmt.format(e.createdAt)}
          </Text>
        </View>
      </Card>
    </OneStop>
  );
});

function IndicatorChip({ label, value }: { label: string; value: string }) {
  return (
    <Text style={styles.chipLabel}>
      {`${label} `}
      <Text style={styles.chipValue}>{value}</Text>
    </Text>
  );
}

const TradeCard = memo(function TradeCard({ trade: t }: { trade: Trade }) {
  const color = tradeColor(t.type);
  return (
    <OneStop label={tradeCardLabel(t)} testID="trade-card-stop">
      <Card style={styles.card} testID="trade-card">
        <View style={[styles.stripe, { backgroundColor: color }]} testID="card-stripe" />
        <View style={styles.cardRow}>
          <View style={[styles.iconBox, { backgroundColor: withAlpha(color, 30) }]}>
            <MaterialIcons
              name={t.type === 'BUY' ? 'arrow-upward' : 'arrow-downward'}
              size={20}
              color={color}
              aria-hidden
            />
          </View>
          <View style={styles.middle}>
            <Text
              style={styles.mainValue}
              maxFontSizeMultiplier={cardMaxFontScale}
            >{`${t.type}  ${fixed(t.amount, 6)} BTC`}</Text>
            <View style={{ height: 2 }} />
            <Text
              style={styles.secondary}
              maxFontSizeMultiplier={cardMaxFontScale}
            >{`at ${usdFmt.format(t.price)}`}</Text>
          </View>
          <View style={styles.end}>
            <Text style={[styles.cost, { color }]} maxFontSizeMultiplier={cardMaxFontScale}>
              {usdFmt.format(t.cost)}
            </Text>
            <View style={{ height: 2 }} />
            <Text style={styles.time} maxFontSizeMultiplier={cardMaxFontScale}>
              {timeFmt.format(t.createdAt)}
            </Text>
          </View>
        </View>
      </Card>
    </OneStop>
  );
});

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
  emptyTitle: { color: palette.white54, fontSize: 16, fontWeight: '500', textAlign: 'center' },
  emptySubtitle: { color: palette.white38, fontSize: 13, textAlign: 'center' },
  errorText: { color: palette.white54, textAlign: 'center' },
  loadMore: { marginTop: 8, alignItems: 'center' },
  textButton: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 16,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonLabel: { color: palette.accent, fontSize: 14, fontWeight: '500' },
  card: { padding: 0, borderRadius: 12, overflow: 'hidden', flexDirection: 'row' },
  stripe: { width: 3 },
  cardRow: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 12 },
  signalBox: {
    width: 58,
    paddingVertical: 8,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  signalText: { fontSize: 13, fontWeight: 'bold' },
  confidence: { fontSize: 11 },
  middle: { flex: 1, marginHorizontal: 12 },
  mainValue: { color: palette.white, fontSize: 15, fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 2 },
  chipLabel: { color: palette.white38, fontSize: 11 },
  chipValue: { color: palette.white70 },
  time: { color: palette.white38, fontSize: 11 },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { color: palette.white54, fontSize: 12 },
  end: { alignItems: 'flex-end' },
  cost: { fontSize: 14, fontWeight: 'bold' },
});
