/*
 * Draws one open position: entry, amount and cost at the left, result in money and percent at the
 * right, then its close button. The figures are grouped into a single screen reader stop whose
 * label is a sentence built from the same numbers and formats, and the button stands outside that
 * group so that it stays reachable by itself.
 */
import { StyleSheet, View } from 'react-native';

import type { Position } from '../../../models/position';
import { fixed, pctFmt, usdFmt } from '../../../ui/formats';
import { OneStop } from '../../../ui/one_stop';
import { palette, withAlpha } from '../../../ui/palette';
import { Text } from '../../../ui/text';
import { rowMaxFontScale } from '../dashboard_look';
import { CloseButton } from './close_button';

/** A position's figures as one sentence for a screen reader. */
function positionLabel(p: Position): string {
  // The plus goes before the dollar sign and a minus after it: 12.3 gives "+$12.30", -5.5 gives
  // "$-5.50". The tile draws the same form, so a change here belongs there too.
  const pnl = `${p.pnl >= 0 ? '+' : ''}$${fixed(p.pnl, 2)}`;
  return (
    `Entry ${usdFmt.format(p.entryPrice)}, ${fixed(p.amount, 6)} BTC, ` +
    `cost ${usdFmt.format(p.cost)}, ${pnl}, ${pctFmt.format(p.pnlPct)} percent`
  );
}

/**
 * The position's id names the tile and is all the close button receives.
 */
export function PositionTile({ position: p }: { position: Position }) {
  // The sign of pnl colours both results, whatever the sign of pnlPct: 0.5 with -0.2 percent is
  // drawn in the accent throughout. Zero counts as a gain.
  const tone = p.pnl >= 0 ? palette.accent : palette.negative;
  return (
    <View style={styles.tile} testID={`position-${p.id}`}>
      {/* the figures are one stop for a screen reader; the close button is a stop of its own */}
      <OneStop style={styles.tileFigures} label={positionLabel(p)} testID="tile-figures">
        <View style={styles.tileLeft}>
          <Text style={styles.entry} testID="tile-entry" maxFontSizeMultiplier={rowMaxFontScale}>
            {`Entry: ${usdFmt.format(p.entryPrice)}`}
          </Text>
          <View style={{ height: 2 }} />
          <Text
            style={styles.tileDetail}
            testID="tile-detail"
            maxFontSizeMultiplier={rowMaxFontScale}
          >
            {`${fixed(p.amount, 6)} BTC  ·  cost ${usdFmt.format(p.cost)}`}
          </Text>
        </View>
        <View style={styles.tileRight}>
          <Text
            style={[styles.pnl, { color: tone }]}
            testID="tile-pnl"
            maxFontSizeMultiplier={rowMaxFontScale}
          >
            {`${p.pnl >= 0 ? '+' : ''}$${fixed(p.pnl, 2)}`}
          </Text>
          <Text
            style={[styles.pnlPct, { color: tone }]}
            maxFontSizeMultiplier={rowMaxFontScale}
            testID="tile-pnl-pct"
          >{`${pctFmt.format(p.pnlPct)}%`}</Text>
        </View>
      </OneStop>
      <View style={{ width: 10 }} />
      <CloseButton id={p.id} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: withAlpha(palette.white, 6),
    borderWidth: 1,
    borderColor: palette.white12,
    borderRadius: 10,
  },
  // a result too wide to stand beside the entry goes below it, at the right
  tileFigures: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  tileLeft: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  tileRight: { alignItems: 'flex-end', marginLeft: 'auto' },
  entry: { color: palette.white70, fontSize: 13 },
  tileDetail: { color: palette.white38, fontSize: 11 },
  pnl: { fontSize: 13, fontWeight: '700' },
  pnlPct: { fontSize: 11 },
});
