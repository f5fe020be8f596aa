/*
 * Draws a card with one labelled, coloured chip per strategy vote. The map's insertion order sets
 * the order on screen, and each vote is turned into a colour once, which then tints the chip's
 * text, fill and border. Nothing is held in state, so the output follows from the map alone.
 */
import { StyleSheet, View } from 'react-native';

import { Card, CardHeading } from '../../ui/card';
import { verdictColor } from '../../lib/verdict_color';
import { palette, withAlpha } from '../../ui/palette';
import { Text } from '../../ui/text';

type VoteItemProps = {
  label: string;
  vote: string;
  color: string;
  testID?: string;
};

/**
 * The fill and border are the text colour at alpha 25 and 80 of 255, about 10 and 31 percent, so
 * one colour restyles the whole chip.
 */
function VoteItem({ label, vote, color, testID = 'vote-item' }: VoteItemProps) {
  return (
    <View style={styles.item} testID={testID}>
      <Text style={styles.label} testID={`${testID}-label`}>
        {label}
      </Text>
      <View
        style={[
          styles.chip,
          { backgroundColor: withAlpha(color, 25), borderColor: withAlpha(color, 80) },
        ]}
        testID={`${testID}-chip`}
      >
        <Text style={[styles.chipText, { color }]} testID={`${testID}-chip-text`}>
          {vote}
        </Text>
      </View>
    </View>
  );
}

type VoteBreakdownProps = {
  votes: ReadonlyMap<string, string>;
};

/**
 * Map keys are unique, which makes the raw strategy name a sound React key even if two names
 * differ only in case and share a label. The test ID uses the position instead, so it shifts when
 * an entry is inserted earlier.
 */
export function VoteBreakdown({ votes }: VoteBreakdownProps) {
  return (
    <Card testID="vote-breakdown">
      <CardHeading style={styles.heading}>STRATEGY VOTES</CardHeading>
      <View style={styles.row} testID="vote-row">
        {[...votes].map(([strategy, vote], index) => (
          <VoteItem
            key={strategy}
            label={strategy.toUpperCase()}
            vote={vote}
            color={verdictColor(vote, palette.white38)}
            testID={`vote-item-${index}`}
          />
        ))}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: {
    marginBottom: 12,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-around',
  },
  item: {
    alignItems: 'center',
  },
  label: {
    fontSize: 11,
    color: palette.white38,
  },
  chip: {
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderWidth: 1,
    borderRadius: 20,
  },
  chipText: {
    fontSize: 12,
    fontWeight: '700',
  },
});
