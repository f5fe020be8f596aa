/*
 * Lists the open positions as tiles under a heading with their count and a refresh button. The
 * watched holder decides whether the panel exists at all, and the button asks that same holder to
 * fetch again.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { positionProvider } from '../../../providers/position_provider';
import { useContainer, useWatch } from '../../../state/react';
import { Card, CardHeading } from '../../../ui/card';
import { MaterialIcons } from '../../../ui/icons';
import { palette } from '../../../ui/palette';
import { PositionTile } from './position_tile';

/** The open positions, one tile each; nothing while there are none. */
export function OpenPositionsPanel() {
  // The container is needed only for the tap, which reads the notifier at that moment.
  const container = useContainer();
  const positions = useWatch(positionProvider);
  // Only a settled, non-empty list is drawn. A holder that is loading hides the panel, so a
  // refresh takes it away until the new list arrives.
  if (positions.kind !== 'data' || !positions.value || positions.value.length === 0) return null;
  const list = positions.value;
  return (
    <Card testID="positions-panel">
      <View style={styles.spread}>
        <CardHeading>{`OPEN POSITIONS (${list.length})`}</CardHeading>
        <Pressable
          onPress={() => void container.read(positionProvider.notifier).refresh()}
          testID="positions-refresh"
          role="button"
          aria-label="Refresh positions"
          hitSlop={iconSlop}
        >
          <MaterialIcons name="refresh" size={16} color={palette.white38} aria-hidden />
        </Pressable>
      </View>
      <View style={{ height: 12 }} />
      {list.map((position) => (
        <PositionTile key={position.id} position={position} />
      ))}
    </Card>
  );
}

// 48 dp of touch round the 16 dp icon.
const iconSlop = { top: 16, bottom: 16, left: 16, right: 16 };

const styles = StyleSheet.create({
  spread: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
