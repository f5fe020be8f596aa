/*
 * Draws the dashboard screen from the state held by signalProvider: a top bar that stays in place,
 * and below it a spinner, an error view or the scrolling list of panels. DashboardScreen watches
 * the provider and passes the snapshot down as props, while a single refresh callback serves the
 * bar button, the retry button and the pull gesture. A refresh returns nothing to the screen; its
 * outcome shows up through the watched state. The bar and the two slots near the end of the list
 * are memoised, so a new snapshot does not by itself redraw them.
 */
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { errorText } from '../../lib/error_text';
import { formatDate } from '../../lib/format_date';
import type { SignalData } from '../../models/signal';
import { signalProvider } from '../../providers/signal_provider';
import { useContainer, useWatch } from '../../state/react';
import { MaterialIcons } from '../../ui/icons';
import { ErrorView } from '../../ui/load_views';
import { palette } from '../../ui/palette';
import { Text } from '../../ui/text';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { LiveStatus } from './components/live_status';
import { MlProbabilityBar } from './components/ml_probability_bar';
import { ModeBadge } from './components/mode_badge';
import { PortfolioPanel } from './components/portfolio_panel';
import { OpenPositionsPanel } from './components/positions_panel';
import { LivePriceHeader } from './components/price_header';
import { IndicatorsPanel } from './indicator_row';
import { SignalBadge, useVerdictAnnouncement } from './signal_badge';
import { TimeframePanel } from './timeframe_panel';
import { VoteBreakdown } from './vote_breakdown';

export function DashboardScreen() {
  const container = useContainer();
  const signal = useWatch(signalProvider);
  // Keeps one function identity for as long as the container is the same. DashboardBar is memoised
  // and compares this prop by reference, so an inline arrow here would redraw the bar on every
  // snapshot.
  const refresh = useCallback(
    () => void container.read(signalProvider.notifier).refresh(),
    [container],
  );
  // Undefined while loading or after an error, so the mode badge leaves the bar in those states.
  const snapshot = signal.kind === 'data' ? signal.value : undefined;
  // Hooks must run on every render in the same order, so this is called in all states, with
  // undefined when there is no snapshot, rather than inside the data branch below.
  useVerdictAnnouncement(snapshot?.signal);

  return (
    <View style={styles.page}>
      <DashboardBar mode={snapshot?.mode} onRefresh={refresh} />
      <ScreenBody>
        {signal.when({
          loading: () => (
            <View style={styles.centred}>
              <ActivityIndicator
                color={palette.accent}
                size="large"
                testID="dashboard-loading"
                aria-label="Loading signal"
              />
            </View>
          ),
          error: (error) => (
            <ErrorView
              text={`Cannot reach backend\n${errorText(error)}`}
              onRetry={refresh}
              testID="dashboard-error"
              textColor={palette.white38}
              retryGap={16}
            />
          ),
          // Successive snapshots put the same component in the same place, so React updates the
          // list instead of remounting it. Once the loading or error branch is drawn, the list
          // unmounts and its scroll position goes with it. A data state with an empty value draws
          // nothing below the bar.
          data: (value) => (value ? <SignalList snapshot={value} onRefresh={refresh} /> : null),
        })}
      </ScreenBody>
    </View>
  );
}

// Memoised: a live snapshot changes at most its mode badge, and the bar costs as much to draw as
// the rest of the list.
const DashboardBar = memo(function DashboardBar({
  mode,
  onRefresh,
}: {
  /**
   * Only undefined hides the badge; an empty string would still draw it.
   */
  mode: string | undefined;
  onRefresh: () => void;
}) {
  return (
    <TopBar title="Tenvor">
      {mode !== undefined && (
        <View style={styles.modeSlot}>
          <ModeBadge mode={mode} />
        </View>
      )}
      <Appbar.Action
        icon={({ size }) => (
          <MaterialIcons name="refresh" size={size} color={palette.white54} aria-hidden />
        )}
        onPress={onRefresh}
        testID="dashboard-refresh"
        accessibilityLabel="Refresh"
      />
    </TopBar>
  );
});

// The panels watch holders of their own: a live snapshot must not redraw them.
const PortfolioSlot = memo(PortfolioPanel);
/**
 * Both slots are used without props, so memo finds nothing changed when SignalList redraws.
 * Passing an inline object or callback to either would undo that.
 */
const PositionsSlot = memo(OpenPositionsPanel);

/** The dashboard's list; a new snapshot redraws it in place, keeping its scroll position. */
function SignalList({ snapshot: s, onRefresh }: { snapshot: SignalData; onRefresh: () => void }) {
  // The optional panels take their 12-point spacer with them, so no double gap remains. The
  // probability is tested against null because 0 is a value to show: 0 !== null draws the bar,
  // where a plain truthiness test would drop it. With refreshing fixed at false, the pull spinner
  // retracts at once instead of tracking the request.
  return (
    // Edge-to-edge Android no longer resizes the window for the keyboard: the list makes room
    // itself, so the amount field and the buy button can be scrolled above it.
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        testID="dashboard-list"
        contentContainerStyle={styles.list}
        // a tap on a chip or the buy button acts at once, also while the amount keyboard is up
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={onRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.card}
          />
        }
      >
        <LivePriceHeader snapshotPrice={s.price} change24h={s.change24h} />
        <View style={{ height: 24 }} />
        <LiveStatus lastSignal={s.generatedAt} />
        <View style={styles.centre}>
          <SignalBadge signal={s.signal} confidence={s.confidence} />
        </View>
        <View style={{ height: 24 }} />
        <IndicatorsPanel indicators={s.indicators} />
        <View style={{ height: 12 }} />
        {s.timeframes.length > 0 && (
          <>
            <TimeframePanel timeframes={s.timeframes} />
            <View style={{ height: 12 }} />
          </>
        )}
        <VoteBreakdown votes={s.votes} />
        <View style={{ height: 12 }} />
        {s.mlProbability !== null && (
          <>
            <MlProbabilityBar probability={s.mlProbability} />
            <View style={{ height: 12 }} />
          </>
        )}
        <PortfolioSlot />
        <View style={{ height: 12 }} />
        <PositionsSlot />
        <View style={{ height: 12 }} />
        <Text style={styles.updated} testID="dashboard-updated">
          {`Updated ${formatDate(s.generatedAt, 'HH:mm:ss')}`}
        </Text>
        <View style={{ height: 8 }} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The list padding belongs to the scroll content, so it moves with the panels and does not clip
 * them at the edges.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { alignItems: 'center' },
  list: { padding: 16 },
  modeSlot: { marginRight: 8 },
  updated: { color: palette.white24, fontSize: 11, textAlign: 'center' },
});
