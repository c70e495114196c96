import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

// Stand-in until the screen is built.
export function JobDetailScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Job Detail</Text>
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
