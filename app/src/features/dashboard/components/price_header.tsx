import { useContext } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { tickerProvider } from '../../../providers/signal_provider';
import { useWatch } from '../../../state/react';
import { pctFmt, usdFmt } from '../../../ui/formats';
import { MaterialIcons } from '../../../ui/icons';
import { OpenMarket } from '../../../ui/open_market';
import { palette } from '../../../ui/palette';
import { Text } from '../../../ui/text';

/** The only watcher of the price holder, so a price tick redraws the header alone. */
export function LivePriceHeader({
  snapshotPrice,
  change24h,
}: {
  snapshotPrice: number;
  change24h: number;
}) {
  const ticker = useWatch(tickerProvider);
  const price = ticker.hasValue && ticker.value !== undefined ? ticker.value : snapshotPrice;
  return <PriceHeader price={price} change24h={change24h} />;
}

export function PriceHeader({ price, change24h }: { price: number; change24h: number }) {
  const openMarket = useContext(OpenMarket);
  const priceText = usdFmt.format(price);
  const up = change24h >= 0;
  const tone = up ? palette.accent : palette.negative;
  const content = (
    <>
      <Text style={styles.pair}>BTC / USDT</Text>
      <View style={{ height: 4 }} />
      <Text
        style={[styles.price, { fontSize: priceFontSize(priceText) }]}
        testID="price"
        maxFontSizeMultiplier={priceMaxFontScale}
      >
        {priceText}
      </Text>
      <View style={styles.row}>
        <MaterialIcons
          name={up ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={20}
          color={tone}
          testID="price-arrow"
          aria-hidden
        />
        <Text style={[styles.change, { color: tone }]} testID="price-change">
          {`${pctFmt.format(change24h)}% (24h)`}
        </Text>
      </View>
    </>
  );
  if (openMarket === null) {
    return (
      <View style={styles.centre} testID="price-header">
        {content}
      </View>
    );
  }
  // The web has no hints: there the hint is a description, a text of its own that is not drawn.
  return (
    <Pressable
      onPress={openMarket}
      role="button"
      accessibilityHint={priceHeaderHint}
      aria-describedby="price-header-hint"
      style={styles.centre}
      testID="price-header"
    >
      {content}
      <Text nativeID="price-header-hint" style={styles.hidden}>
        {priceHeaderHint}
      </Text>
    </Pressable>
  );
}

const priceHeaderHint = 'Opens the price chart and the signal track record';

// The price is one word: "$100,000.00" stays on one line of a 360 dp phone up to this scale.
const priceMaxFontScale = 1.4;
const priceLongestFullSize = '$100,000.00'.length;

/** 38, smaller for a price longer than "$100,000.00", so that it keeps to one line. */
export function priceFontSize(text: string): number {
  return text.length <= priceLongestFullSize
    ? 38
    : Math.floor((38 * priceLongestFullSize) / text.length);
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  hidden: { display: 'none' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  pair: { color: palette.white38, fontSize: 13, letterSpacing: 2 },
  price: { color: palette.white, fontSize: 38, fontWeight: 'bold' },
  change: { fontSize: 14 },
});
