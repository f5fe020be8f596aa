/*
 * Watches the portfolio holder and draws its three figures in a card with the buy form below. The
 * form exists only inside the data branch, so nothing can be ordered while the first fetch runs or
 * after a failed one. Both hooks run in the panel itself, and the form's state is handed down as a
 * prop.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { portfolioProvider } from '../../../providers/trade_provider';
import { useWatch } from '../../../state/react';
import { Card, CardHeading } from '../../../ui/card';
import { fixed, usdFmt } from '../../../ui/formats';
import { palette } from '../../../ui/palette';
import { Text } from '../../../ui/text';
import { rowMaxFontScale } from '../dashboard_look';
import { BuyForm, useBuyForm } from './buy_form';

/** The paper account's figures and the buy form. */
export function PortfolioPanel() {
  const portfolio = useWatch(portfolioProvider);
  // Called before the state is examined, since hooks must run in the same order on every render.
  // What the hook holds then lives as long as the panel, not the card.
  const form = useBuyForm();

  return portfolio.when({
    loading: () => <ActivityIndicator color={palette.accent} testID="portfolio-loading" />,
    error: () => null,
    data: (p) => (
      <Card testID="portfolio-panel">
        <CardHeading>PAPER PORTFOLIO</CardHeading>
        <View style={{ height: 12 }} />
        <View style={styles.stats} testID="portfolio-stats">
          <PortfolioStat label="Total" value={usdFmt.format(p.totalValueUSDT)} />
          <PortfolioStat label="USDT" value={usdFmt.format(p.balance)} />
          <PortfolioStat label="BTC" value={fixed(p.btcHeld, 6)} />
        </View>
        <View style={{ height: 16 }} />
        <BuyForm form={form} />
      </Card>
    ),
  });
}

/**
 * The label is part of the test id, so two stats must not share one.
 */
function PortfolioStat({ label, value }: { label: string; value: string }) {
  return (
    <View testID={`portfolio-stat-${label}`}>
      <Text style={styles.statLabel} maxFontSizeMultiplier={rowMaxFontScale}>
        {label}
      </Text>
      <Text style={styles.statValue} maxFontSizeMultiplier={rowMaxFontScale}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // three figures that do not fit side by side go on to a second line, never over each other
  stats: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 16,
    rowGap: 8,
  },
  statLabel: { color: palette.white38, fontSize: 11 },
  statValue: { color: palette.white, fontSize: 15, fontWeight: '700' },
});
