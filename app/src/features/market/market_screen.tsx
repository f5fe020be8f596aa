// The market: the price chart with the signal's own marks, and the signal's track record.
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { CandlesUnavailable } from '../../core/api_client';
import { errorText } from '../../lib/error_text';
import type { CandleSeries } from '../../models/candle';
import type { SignalHistoryEntry } from '../../models/signal_history';
import { timeframePeriods, type Timeframe } from '../../models/timeframes';
import { candlesProvider } from '../../providers/candle_provider';
import { signalHistoryProvider } from '../../providers/signal_history_provider';
import { tickerProvider } from '../../providers/signal_provider';
import type { AsyncValue } from '../../state/async_value';
import { useContainer, useWatch } from '../../state/react';
import { Card } from '../../ui/card';
import { MaterialIcons } from '../../ui/icons';
import { EmptyView, ErrorView } from '../../ui/load_views';
import { palette } from '../../ui/palette';
import { useSystemBack } from '../../ui/system_back';
import { Text } from '../../ui/text';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { marketChartHeight } from './candle_chart';
import { CandleChart, PriceLineChart } from './market_chart';
import { TimeframeChips } from './timeframe_chips';
import { trackRecord } from './track_record';
import { TrackRecordCard } from './track_record_card';

/**
 * One shared array, so that its identity stays the same between renders. A new [] each time would
 * make the memoised record and chart geometry compute again on every render.
 */
const noEntries: readonly SignalHistoryEntry[] = Object.freeze([]);

/** A screen over the tabs; the back button and the system back call `onClose`. */
export function MarketScreen({ onClose }: { onClose: () => void }) {
  useSystemBack(true, onClose);
  const container = useContainer();
  // Kept in the screen's own state, so a newly mounted screen starts at 1h.
  const [timeframe, setTimeframe] = useState<Timeframe>('1h');
  const history = useWatch(signalHistoryProvider);
  // While the history has no value, loading or failed, the candles are drawn without marks and the
  // record is that of an empty list.
  const entries = history.value ?? noEntries;
  const record = useMemo(() => trackRecord(entries), [entries]);
  // Read without being watched; the watch on the history above causes the render in which hasMore
  // is looked at again.
  const historyNotifier = container.read(signalHistoryProvider.notifier);
  // Null means there is nothing to offer, and the card then has no button. The catch keeps a
  // failed page from becoming an unhandled rejection.
  const loadOlder =
    history.kind === 'data' && historyNotifier.hasMore
      ? () => void historyNotifier.loadMore().catch(() => {})
      : null;

  return (
    <View style={styles.page} testID="market-screen">
      <TopBar
        title="BTC / USDT"
        leading={
          <Appbar.Action
            icon={({ size }) => (
              <MaterialIcons name="arrow-back" size={size} color={palette.white} aria-hidden />
            )}
            onPress={onClose}
            accessibilityLabel="Back"
            testID="market-back"
          />
        }
      />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.list}>
          <TimeframeChips selected={timeframe} onSelect={setTimeframe} />
          <View style={{ height: 12 }} />
          <Card testID="market-chart">
            <TimeframeChart timeframe={timeframe} history={history} entries={entries} />
          </Card>
          <View style={{ height: 12 }} />
          <TrackRecordCard record={record} onLoadOlder={loadOlder} />
        </ScrollView>
      </ScreenBody>
    </View>
  );
}

/** The chart of one timeframe in its four forms, or the recorded prices without candles. */
function TimeframeChart({
  timeframe,
  history,
  entries,
}: {
  timeframe: Timeframe;
  /**
   * The full state, needed when there are no candles to tell loading and failure from a history
   * that is merely short.
   */
  history: AsyncValue<readonly SignalHistoryEntry[]>;
  /**
   * The same history as a plain list, empty when there is no value.
   */
  entries: readonly SignalHistoryEntry[];
}) {
  const container = useContainer();
  // Each timeframe has a provider of its own, so choosing another chip watches another provider
  // and leaves the earlier one's state alone.
  const provider = candlesProvider[timeframe];
  const candles = useWatch(provider);
  // Opened again later, the chart fetches anew, keeping what it showed until the answer is in.
  useEffect(() => {
    // On a first opening there is no value yet and the watch has already started the fetch, so
    // invalidating is skipped and the candles are not asked for twice. The effect also runs when
    // the chosen timeframe changes, which refreshes one whose value is still held.
    if (container.read(provider).hasValue) container.invalidate(provider);
  }, [container, provider]);
  const retry = () => void container.read(provider.notifier).refresh();

  // Must come before the general error case, which would offer a Retry for something the backend
  // does not have.
  if (candles.kind === 'error' && candles.error instanceof CandlesUnavailable) {
    return <RecordedPrices history={history} entries={entries} />;
  }
  // An empty series is sorted out here because LiveCandles replaces the last candle and so needs
  // at least one.
  return candles.when({
    loading: () => <ChartLoading />,
    error: (error) => (
      <ChartError text={`Cannot load candles\n${errorText(error)}`} onRetry={retry} />
    ),
    data: (series) =>
      series.candles.length === 0 ? (
        <ChartEmpty
          title="No candles yet"
          subtitle="The backend has no candles for this timeframe"
        />
      ) : (
        <LiveCandles timeframe={timeframe} series={series} entries={entries} />
      ),
  });
}

/** The candles with the ticker's price as the last close: the only watcher of the price here. */
function LiveCandles({
  timeframe,
  series,
  entries,
}: {
  timeframe: Timeframe;
  series: CandleSeries;
  entries: readonly SignalHistoryEntry[];
}) {
  // Watched here and not in the screen, so a new price renders the chart again but not the chips
  // or the track record.
  const ticker = useWatch(tickerProvider);
  const live = ticker.hasValue ? ticker.value : undefined;
  // Builds a new array and leaves the fetched series untouched, since the provider still holds it.
  // With closes 1010, 1020, 1030 and a live price of 1500.5 the chart gets 1010, 1020, 1500.5.
  // Until a price is known the fetched list is passed on as it is.
  const candles = useMemo(() => {
    const all = series.candles;
    if (live === undefined) return all;
    return [...all.slice(0, -1), all[all.length - 1].withClose(live)];
  }, [series, live]);
  // Signals go in unfiltered; the chart's geometry picks those that fall in the candles' window.
  return (
    <CandleChart
      timeframe={timeframe}
      candles={candles}
      signals={entries}
      periodMs={timeframePeriods[timeframe]}
    />
  );
}

/** Against a backend without candles: the prices of the recorded signals, and a note saying so. */
function RecordedPrices({
  history,
  entries,
}: {
  /**
   * Decides between loading, failure and data; the entries alone could not tell an empty history
   * from one still on its way.
   */
  history: AsyncValue<readonly SignalHistoryEntry[]>;
  entries: readonly SignalHistoryEntry[];
}) {
  const container = useContainer();
  // Shown below all the forms, so the reason for the missing candles is visible even while the
  // signals load or fail.
  const note = (
    <Text style={styles.note} testID="market-note">
      Candles are not available from this backend.
    </Text>
  );
  // Loading and failure are settled first, since both may come with an empty list that would
  // otherwise read as "No signals yet". The line then needs two different instants: entries
  // recorded at the same time count once, so two of them still give the empty form.
  let body;
  if (history.kind === 'loading') body = <ChartLoading />;
  else if (history.kind === 'error') {
    body = (
      <ChartError
        text={`Cannot load the recorded signals\n${errorText(history.error)}`}
        onRetry={() => void container.read(signalHistoryProvider.notifier).refresh()}
      />
    );
  } else if (new Set(entries.map((e) => e.createdAt.getTime())).size < 2) {
    body = <ChartEmpty title="No signals yet" subtitle="Signals are recorded every 60 seconds" />;
  } else body = <PriceLineChart entries={entries} />;
  return (
    <>
      {body}
      {note}
    </>
  );
}

// The forms keep the chart's height, so the record below does not jump as the chart loads.
function ChartLoading() {
  return (
    <View style={styles.form}>
      <ActivityIndicator
        color={palette.accent}
        size="large"
        aria-label="Loading chart"
        testID="market-loading"
      />
    </View>
  );
}

/**
 * Serves both the candles and the recorded signals; the caller supplies the text and the refresh
 * that fits its own provider.
 */
function ChartError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.form}>
      <ErrorView
        text={text}
        onRetry={onRetry}
        testID="market-error"
        textColor={palette.white38}
        retryGap={8}
      />
    </View>
  );
}

function ChartEmpty({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.form}>
      <EmptyView icon="candlestick-chart" title={title} subtitle={subtitle} testID="market-empty" />
    </View>
  );
}

/**
 * The 56 in form is the reading's height of 48 and its margin of 8 from the plot's styles. Change
 * them together, or the card changes height when the chart replaces a form.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  list: { padding: 16 },
  // the reading's 56 and the plot
  form: { height: marketChartHeight + 56, justifyContent: 'center' },
  note: { color: palette.white38, fontSize: 12, marginTop: 8 },
});
