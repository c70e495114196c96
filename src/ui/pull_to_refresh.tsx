import { RefreshControl } from 'react-native';

import { palette } from '../theme';

/**
 * The pull-to-refresh of a scrolling list. It never shows its own spinner: a load replaces
 * the whole list by the screen's centred spinner until it ends.
 */
export function pullToRefresh(onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={false}
      onRefresh={onRefresh}
      tintColor={palette.accentBlue}
      colors={[palette.accentBlue]}
      progressBackgroundColor={palette.raisedSurface}
    />
  );
}
