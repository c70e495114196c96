import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../theme';

/** The titled frame every panel of the job detail screen sits in. Its own: used by the cards. */
export function _InfoCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.infoCard}>
      <Text style={styles.infoTitle}>{title.toUpperCase()}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  infoCard: { backgroundColor: palette.cardSurface, borderRadius: 12, padding: 16 },
  infoTitle: {
    color: palette.faint,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    marginBottom: 12,
  },
});
