import { isToday } from 'date-fns/isToday';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';
import { clockTime, shortDateTime } from './dates';
import { useOnline } from './use_online';

/** When kept data was saved: the time alone today, with the day before that. */
export function savedAt(saved: Date): string {
  return isToday(saved) ? clockTime(saved) : shortDateTime(saved);
}

/**
 * The thin strip under a screen's app bar. `kept` is the screen's notice that it shows what
 * was kept from an earlier load; without one the strip shows only while the device has no
 * connection, and goes as the connection comes back.
 */
export function OfflineBar({ kept }: { kept?: string }) {
  const online = useOnline();
  if (kept === undefined && online) return null;
  return (
    <View style={styles.bar} role="status" accessibilityLiveRegion="polite" testID="offline-bar">
      <Text style={styles.text} numberOfLines={2}>
        {kept ?? 'No connection'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.raisedSurface,
    borderBottomColor: palette.warningAmber,
    borderBottomWidth: 2,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  text: { color: palette.warningAmber, fontSize: 13, fontWeight: '600' },
});
