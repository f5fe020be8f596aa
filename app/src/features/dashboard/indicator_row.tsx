/*
 * Draws the dashboard's RSI, MACD and EMA readings as cards with a verdict pill. IndicatorsPanel
 * turns the numbers into strings and picks the field that serves as each card's verdict;
 * IndicatorCard turns that verdict into one tone and hands it on to TrendPill. Below the panel
 * everything works on ready-made strings, so rounding and units are decided in the panel alone.
 */
import { StyleSheet, View } from 'react-native';

import type { Indicators } from '../../models/signal';
import { Card, CardHeading } from '../../ui/card';
import { fixed } from '../../ui/formats';
import { verdictColor } from '../../lib/verdict_color';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';

// A half-width card's title and verdict pill share one line: "MACD" and "BULLISH" fit side by side
// on a 360 dp phone up to this scale.
const headerMaxFontScale = 1.3;

type TrendPillProps = {
  text: string;
  color: string;
  testID?: string;
};

/**
 * Draws the fill from the same colour as the text, at alpha 30 of 255, so #00C896 text sits on
 * #00C8961E. The font size of 10 grows to 13 at most under the shared header cap.
 */
function TrendPill({ text, color, testID }: TrendPillProps) {
  return (
    <View style={[styles.pill, { backgroundColor: withAlpha(color, 30) }]} testID={testID}>
      <Text style={[styles.pillText, { color }]} maxFontSizeMultiplier={headerMaxFontScale}>
        {text}
      </Text>
    </View>
  );
}

type IndicatorCardProps = {
  title: string;
  value: string;
  verdict: string;
  subtitle: string;
  testID?: string;
};

/**
 * The testID is also the prefix for the inner parts: "indicator-rsi" gives "indicator-rsi-title",
 * "-pill", "-value" and "-subtitle". Two cards on one screen need different testIDs, or lookups by
 * the default would match both.
 */
export function IndicatorCard({
  title,
  value,
  verdict,
  subtitle,
  testID = 'indicator-card',
}: IndicatorCardProps) {
  // One tone feeds both the outline and the pill, so they cannot disagree. A verdict other than
  // the exact "BUY" or "SELL", for example "BULLISH", takes the white54 fallback but is still
  // printed as it came.
  const tone = verdictColor(verdict, palette.white54);
  return (
    <Card style={[styles.card, { borderColor: withAlpha(tone, 60) }]} testID={testID}>
      <View style={styles.header}>
        <CardHeading
          style={styles.title}
          testID={`${testID}-title`}
          maxFontSizeMultiplier={headerMaxFontScale}
        >
          {title}
        </CardHeading>
        <TrendPill text={verdict} color={tone} testID={`${testID}-pill`} />
      </View>
      <Text style={styles.value} testID={`${testID}-value`}>
        {value}
      </Text>
      <Text style={styles.subtitle} testID={`${testID}-subtitle`}>
        {subtitle}
      </Text>
    </Card>
  );
}

type IndicatorsPanelProps = {
  indicators: Indicators;
};

/**
 * RSI takes its verdict from signal, while MACD takes it from trend, because macd.signal is a
 * number shown in the subtitle. The RSI limits are printed unrounded; the other readings go
 * through fixed, with one decimal for RSI and MACD and none for the EMA prices.
 */
export function IndicatorsPanel({ indicators }: IndicatorsPanelProps) {
  const { rsi, macd, ema } = indicators;
  return (
    <View style={styles.panel} testID="indicators-panel">
      <View style={styles.row} testID="indicators-row">
        <View style={styles.half}>
          <IndicatorCard
            title="RSI (14)"
            value={fixed(rsi.value, 1)}
            verdict={rsi.signal}
            subtitle={`< ${rsi.oversold} oversold  > ${rsi.overbought} overbought`}
            testID="indicator-rsi"
          />
        </View>
        <View style={styles.half}>
          <IndicatorCard
            title="MACD"
            value={fixed(macd.macd, 1)}
            verdict={macd.trend}
            subtitle={`Signal ${fixed(macd.signal, 1)}  Hist ${fixed(macd.histogram, 1)}`}
            testID="indicator-macd"
          />
        </View>
      </View>
      <IndicatorCard
        title="EMA CROSSOVER"
        value={`EMA20: $${fixed(ema.ema20, 0)}`}
        verdict={ema.trend}
        subtitle={`EMA50: $${fixed(ema.ema50, 0)}`}
        testID="indicator-ema"
      />
    </View>
  );
}

/**
 * The panel and the row use the same gap of 12, which keeps the spacing between cards equal in
 * both directions. In the header the title may shrink, so a long one gives way to the pill.
 */
const styles = StyleSheet.create({
  panel: {
    gap: 12,
  },
  row: {
    flexDirection: 'row',
    gap: 12,
  },
  half: {
    flex: 1,
  },
  card: {
    // Fills its half when the neighbour card is taller.
    flexGrow: 1,
    borderWidth: 1,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 4,
  },
  title: {
    flexShrink: 1,
  },
  value: {
    marginTop: 8,
    fontSize: 20,
    fontWeight: '700',
    color: palette.white,
  },
  subtitle: {
    marginTop: 4,
    fontSize: 11,
    color: palette.white38,
  },
  pill: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 20,
  },
  pillText: {
    fontSize: 10,
    fontWeight: '700',
  },
});
