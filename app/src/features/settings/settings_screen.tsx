import { StyleSheet, View } from 'react-native';

import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/top_bar';

export function SettingsScreen() {
  return (
    <View style={styles.page}>
      <TopBar title="Settings" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: palette.page } });
