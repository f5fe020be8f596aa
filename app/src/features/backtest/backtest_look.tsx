// What the backtest's views share of their look.
import { Platform, StyleSheet } from 'react-native';

import { CardHeading } from '../../ui/card';
import { palette } from '../../ui/palette';

export const faint = palette.white38;
export { chartGridColour as gridColour } from '../../ui/chart_axis';
/** Whether animations run on the native thread: the web has no native driver. */
export const nativeAnimations = Platform.OS !== 'web';

/** A card's caption. */
export function Caption({ children }: { children: string }) {
  return <CardHeading style={styles.caption}>{children}</CardHeading>;
}

const styles = StyleSheet.create({
  caption: { marginBottom: 12 },
});
