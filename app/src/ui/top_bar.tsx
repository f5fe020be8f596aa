import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from './palette';

/** The top bar of every screen: a bold white title on the page colour, flat. */
export function TopBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={0}>
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.page, elevation: 0 },
  title: { color: palette.white, fontWeight: 'bold' },
});
