import { StyleSheet, View } from 'react-native';

import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/top_bar';

export function HistoryScreen() {
  return (
    <View style={styles.page}>
      <TopBar title="History" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: palette.page } });
