/*
 * Draws the backtest page from a single provider state, so that a change made by the form or by a
 * run comes back through the same watch. Error and result are separate parts of that state: a
 * banner can stand above the result of an earlier run, and a run in progress hides the results
 * without dropping them. New results and errors are also spoken, each through its own hook.
 */
import { useContext, useEffect, useRef } from 'react';
import { AccessibilityInfo, ScrollView, StyleSheet, View } from 'react-native';

import type { BacktestResult } from '../../models/backtest_result';
import { backtestProvider } from '../../providers/backtest_provider';
import { useWatch } from '../../state/react';
import { ScreenShown, useAnnouncement } from '../../ui/announce';
import { MaterialIcons } from '../../ui/icons';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { ScreenBody, TopBar } from '../../ui/top_bar';
import { pctFmt } from '../../ui/formats';
import { EquityChart } from './equity_card';
import { ParamsForm } from './params_form';
import { MetricsGrid, ResultHeader } from './result_summary';
import { RunButton } from './run_button';
import { TradeList } from './trade_log';

const bannerRed = '#F44336';

/**
 * Has a screen reader say each new result once ("Backtest done: +12.35 percent"), when it comes
 * or, for a run that ended elsewhere, when the screen is next shown; never again for the same one.
 */
function useResultAnnouncement(result: BacktestResult | null): void {
  const shown = useContext(ScreenShown);
  // Holds the result last spoken, compared by identity. A ref is enough, as changing it need not
  // redraw the screen.
  const said = useRef<BacktestResult | null>(null);
  useEffect(() => {
    // Returning while hidden leaves the ref untouched, so the effect, which also depends on shown,
    // speaks the waiting result once the screen appears.
    if (!shown || result === null || result === said.current) return;
    said.current = result;
    AccessibilityInfo.announceForAccessibility(
      `Backtest done: ${pctFmt.format(result.metrics.totalReturnPct)} percent`,
    );
  }, [result, shown]);
}

export function BacktestScreen() {
  const state = useWatch(backtestProvider);
  const { result } = state;
  // Called on every render, before the loading check below, as hooks may not be conditional.
  useResultAnnouncement(result);
  return (
    <View style={styles.page}>
      <TopBar title="Backtest" />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.column} testID="backtest-list">
          <ParamsForm params={state.params} />
          <RunButton isLoading={state.isLoading} />
          {state.error !== null && <ErrorBanner text={state.error} />}
          {result !== null && !state.isLoading && (
            <View style={styles.results} testID="backtest-results">
              <ResultHeader result={result} />
              <MetricsGrid metrics={result.metrics} />
              <EquityChart values={result.equityCurve} startBalance={result.startBalance} />
              <TradeList trades={result.trades} />
            </View>
          )}
        </ScrollView>
      </ScreenBody>
    </View>
  );
}

/**
 * Mounted only while there is an error, so clearing the error also ends its announcement hook.
 */
function ErrorBanner({ text }: { text: string }) {
  useAnnouncement(text);
  return (
    <View style={styles.banner} testID="backtest-error" role="alert" aria-live="polite">
      <MaterialIcons name="error-outline" size={20} color={bannerRed} aria-hidden />
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  column: { padding: 16, gap: 12 },
  results: { marginTop: 8, gap: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    backgroundColor: withAlpha(bannerRed, 30),
    borderColor: withAlpha(bannerRed, 80),
  },
  bannerText: { flex: 1, marginLeft: 8, color: bannerRed, fontSize: 12 },
});
