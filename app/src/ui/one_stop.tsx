import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Several figures read as one sentence: one stop for a screen reader. Android reads only the
 * label of an accessible view; a browser reads the children as well unless they are hidden from
 * it, so on the web they sit in a box that is hidden from the accessibility tree and draws nothing.
 */
export function OneStop({
  label,
  style,
  testID,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View accessible role="group" aria-label={label} style={style} testID={testID}>
      {Platform.OS === 'web' ? (
        <View aria-hidden style={styles.contents}>
          {children}
        </View>
      ) : (
        children
      )}
    </View>
  );
}

// no box of its own: the children lay out as if they stood in the labelled view itself
const styles = StyleSheet.create({ contents: { display: 'contents' } });
