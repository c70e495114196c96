import { isToday } from 'date-fns/isToday';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../theme';
import { contentColumn } from './content_column';
import { clockTime, shortDateTime } from './dates';
import type { KeptNotice } from './use_screen_load';
import { useOnline } from './use_online';

/** When kept data was saved: the time alone today, with the day before that. */
export function savedAt(saved: Date): string {
  return isToday(saved) ? clockTime(saved) : shortDateTime(saved);
}

/** "Offline — showing jobs from 2:14 PM", and the like for the server and a later refusal. */
export function keptText({ saved, reason }: KeptNotice, what: string, online: boolean): string {
  let lead: string;
  if (reason.kind === 'not-updated') lead = `Not updated: ${reason.text}`;
  // A server that did not answer while the device has lost its connection since: say the latter.
  else if (reason.kind === 'offline' || !online) lead = 'Offline';
  else lead = 'Server not answering';
  return `${lead} — showing ${what} from ${savedAt(saved)}`;
}

/**
 * The thin strip under a screen's app bar. With `kept` it says that the screen shows `what` as
 * kept from an earlier load, and why; without it the strip shows only while the device has no
 * connection, and goes as the connection comes back.
 */
export function OfflineBar({ kept, what }: { kept?: KeptNotice; what: string }) {
  const online = useOnline();
  if (kept === undefined && online) return null;
  return (
    <View style={styles.bar} role="status" accessibilityLiveRegion="polite" testID="offline-bar">
      <Text style={[styles.text, contentColumn]} numberOfLines={2}>
        {kept ? keptText(kept, what, online) : 'No connection'}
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
