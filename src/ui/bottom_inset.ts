import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The bottom padding of a scrolling page: its own gap plus the navigation bar that the page is
 * drawn under (edge-to-edge), so that the last card ends above the bar, not behind it.
 */
export function useBottomPadding(gap: number): { paddingBottom: number } {
  return { paddingBottom: gap + useSafeAreaInsets().bottom };
}
