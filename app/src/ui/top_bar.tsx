import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from './palette';

/**
 * The top bar of every screen: a bold white title on the page colour, flat; the page's banner.
 * `leading` comes before the title (a back button), `children` after it.
 */
export function TopBar({
  title,
  leading,
  children,
}: {
  title: string;
  leading?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={0} role="banner">
      {leading}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

/** What a screen shows below its top bar: the page's main landmark. */
export function ScreenBody({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.body}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.page, elevation: 0 },
  title: { color: palette.white, fontWeight: 'bold' },
  body: { flex: 1 },
});
