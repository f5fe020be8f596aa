// The history's rows: one card per recorded signal, one per paper trade, each one stop for a
// screen reader.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatDate } from '../../lib/format_date';
import { verdictColor } from '../../lib/verdict_color';
import type { SignalHistoryEntry } from '../../models/signal_history';
import type { Trade } from '../../models/trade';
import { Card } from '../../ui/card';
import { fixed, usdFmt } from '../../ui/formats';
import { MaterialIcons } from '../../ui/icons';
import { OneStop } from '../../ui/one_stop';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';

/** Date and time of a history entry, in the device's local time. */
const timeFmt = {
  // The day is padded to two digits and two blanks set the time apart, so the first of May at noon
  // reads "01 May  12:00". The object offers a format method like usdFmt, so the cards call both
  // alike.
  format: (instant: Date): string => formatDate(instant, 'dd MMM  HH:mm'),
};

/** The same instant as a screen reader says it: "1 May 14:00". */
const spokenTime = (instant: Date): string => formatDate(instant, 'd MMM HH:mm');

/** A signal card as one sentence: "BUY signal, 72 percent, $65,000.00, RSI 55.2, ..., 1 May 14:00". */
function signalCardLabel(e: SignalHistoryEntry): string {
  // Each number is rounded here just as in SignalCard, so a confidence of 72.4 is 72 on screen and
  // in speech; a digit count changed in one place has to be changed in the other. EMA20 goes
  // through fixed behind a literal dollar sign, not through usdFmt, so it has neither cents nor
  // thousands separators: "$64011".
  return (
    `${e.signal} signal, ${fixed(e.confidence, 0)} percent, ${usdFmt.format(e.price)}, ` +
    `RSI ${fixed(e.rsiValue, 1)}, MACD ${fixed(e.macdValue, 1)}, EMA20 $${fixed(e.ema20, 0)}, ` +
    spokenTime(e.createdAt)
  );
}

/** A trade card as one sentence: "BUY, 0.001538 BTC at $65,000.00, $100.00, 1 May 14:00". */
function tradeCardLabel(t: Trade): string {
  // The cost is read from the trade, not worked out from amount and price. Six decimals stay even
  // when they are zeros: an amount of 0.0015 is read as "0.001500 BTC", as the card shows it.
  return (
    `${t.type}, ${fixed(t.amount, 6)} BTC at ${usdFmt.format(t.price)}, ` +
    `${usdFmt.format(t.cost)}, ${spokenTime(t.createdAt)}`
  );
}

/** Amber for anything but exactly "BUY" or "SELL". */
const signalColor = (signal: string) => verdictColor(signal, palette.uncertain);
/**
 * The match is exact and there is no amber case, unlike signalColor: "SELL", "buy" and "REFUND"
 * all get the negative colour. TradeCard picks its arrow by the same test, so the two have to
 * change together.
 */
const tradeColor = (type: string) => (type === 'BUY' ? palette.accent : palette.negative);

// A card is one row of parts that keep their width (the 58 wide verdict box, the time, the cost)
// beside the price: on a 360 dp phone "HOLD" fills its box and the price keeps one line up to
// this scale.
const cardMaxFontScale = 1.5;

/**
 * memo compares the entry by identity, so a card already shown is not drawn again when a page is
 * appended, provided the list hands over the same object. An entry changed in place would keep its
 * old card.
 */
export const SignalCard = memo(function SignalCard({ entry: e }: { entry: SignalHistoryEntry }) {
  const color = signalColor(e.signal);
  // The sentence sits on the wrapper around the whole card, so a reading added to the card below
  // is spoken only once signalCardLabel has it too.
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
  // The value is nested in the label's Text, so it inherits the size of 11 and changes only the
  // colour. No font scale cap is passed here; the row of chips wraps instead.
  return (
    <Text style={styles.chipLabel}>
      {`${label} `}
      <Text style={styles.chipValue}>{value}</Text>
    </Text>
  );
}

/**
 * The identity rule of SignalCard holds here too: a trade has to be replaced, not changed in
 * place, for its card to be drawn again.
 */
export const TradeCard = memo(function TradeCard({ trade: t }: { trade: Trade }) {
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

/**
 * The card drops its padding so that the stripe touches the left edge, where overflow cuts it to
 * the rounded corners; cardRow brings 12 of padding back for the rest. The stripe has no height
 * and relies on the row stretching it. The middle column takes whatever width the other parts
 * leave.
 */
const styles = StyleSheet.create({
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
