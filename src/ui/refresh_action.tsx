import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '../theme';

/**
 * The top bar's refresh, in a browser only: there a mouse cannot pull a list. The phone keeps
 * its pull to refresh and no extra control.
 */
export function WebRefreshAction({ onRefresh }: { onRefresh: () => void }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Appbar.Action
      icon="refresh"
      color={palette.white}
      accessibilityLabel="Refresh"
      onPress={onRefresh}
      testID="refresh-action"
    />
  );
}
