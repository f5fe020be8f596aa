/*
 * Lists a run's trades in the order given, or shows a single line when there are none. `TradeList`
 * makes one memoised row per trade; the row draws an arrow, the prices with date and exit reason,
 * and the return above the profit. `tradeRowLabel` puts the same figures into one sentence, which
 * the row passes on as its label.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatDate } from '../../lib/format_date';
import type { BacktestTrade } from '../../models/backtest_result';
import { Card } from '../../ui/card';
import { fixed, pctFmt } from '../../ui/formats';
import { MaterialIcons } from '../../ui/icons';
import { OneStop } from '../../ui/one_stop';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';
import { Caption, faint, gridColour } from './backtest_look';
import { dateFmt } from './backtest_formats';

/** A trade-log row as one sentence, the arrow said as "to": "$62000 to $64790, 5 Mar 14:07, ...". */
function tradeRowLabel(t: BacktestTrade): string {
  // Uses the same roundings as the drawn row, so a change to a figure there belongs here too.
  return (
    `$${fixed(t.entryPrice, 0)} to $${fixed(t.exitPrice, 0)}, ` +
    `${formatDate(t.entryDate, 'd MMM HH:mm')}, ${t.exitReason}, ` +
    `${pctFmt.format(t.returnPct)} percent, $${fixed(t.pnl, 0)}`
  );
}

/** The run's trades, one row each, or a line saying there were none. */
export function TradeList({ trades }: { trades: readonly BacktestTrade[] }) {
  // Returns before the caption, so an empty log has no "TRADE LOG" heading; the test ID is the
  // same in both cases.
  if (trades.length === 0) {
    return (
      <Card testID="trade-list">
        <Text style={styles.noTrades}>No trades executed in this period</Text>
      </Card>
    );
  }
  // Index keys suit rows that hold no state: if the list shifts, a row simply receives another
  // trade. The spacer at the end stands in for the bottom padding that `tradeCard` sets to 0.
  return (
    <Card testID="trade-list" style={styles.tradeCard}>
      <Caption>TRADE LOG</Caption>
      {trades.map((trade, i) => (
        <BacktestTradeRow key={i} trade={trade} />
      ))}
      <View style={{ height: 8 }} />
    </Card>
  );
}

/**
 * `memo` compares `trade` by reference: the same object skips the redraw, so a trade changed in
 * place would keep its old row.
 */
const BacktestTradeRow = memo(function BacktestTradeRow({ trade }: { trade: BacktestTrade }) {
  // Strictly above zero: a trade that breaks even gets the down arrow and the negative colour. The
  // profit decides for the whole row, including the colour of the return.
  const won = trade.pnl > 0;
  const colour = won ? palette.accent : palette.negative;
  return (
    <OneStop style={styles.tradeRow} testID="trade-row" label={tradeRowLabel(trade)}>
      <MaterialIcons
        name={won ? 'arrow-upward' : 'arrow-downward'}
        size={18}
        color={colour}
        aria-hidden
        testID="trade-arrow"
      />
      <View style={styles.tradeMain}>
        <Text style={styles.tradePrices}>
          {`$${fixed(trade.entryPrice, 0)} → $${fixed(trade.exitPrice, 0)}`}
        </Text>
        <View style={{ height: 2 }} />
        <Text style={styles.tradeWhen}>
          {`${dateFmt.format(trade.entryDate)}  ·  ${trade.exitReason}`}
        </Text>
      </View>
      <View style={styles.tradeEnd}>
        <Text style={[styles.tradeReturn, { color: colour }]}>
          {`${pctFmt.format(trade.returnPct)}%`}
        </Text>
        <View style={{ height: 2 }} />
        <Text style={[styles.tradePnl, { color: withAlpha(colour, 180) }]}>
          {`$${fixed(trade.pnl, 0)}`}
        </Text>
      </View>
    </OneStop>
  );
});

/**
 * The middle column takes the spare width, which pushes the figures to the right edge.
 */
const styles = StyleSheet.create({
  noTrades: { textAlign: 'center', color: faint },
  tradeCard: { paddingBottom: 0 },
  tradeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: gridColour,
  },
  tradeMain: { flex: 1, marginLeft: 10 },
  tradePrices: { color: palette.white, fontSize: 14 },
  tradeWhen: { color: faint, fontSize: 11 },
  tradeEnd: { alignItems: 'flex-end', marginLeft: 8 },
  tradeReturn: { fontSize: 14, fontWeight: 'bold' },
  tradePnl: { fontSize: 11 },
});
