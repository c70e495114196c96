import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

// Stand-ins until the screens are built.
export function ShiftHistoryScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Shift History</Text>
    </View>
  );
}

export function ShiftReplayScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Route Replay</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBackground,
  },
  title: { color: palette.white, fontSize: 24 },
});
