import { memo, type ReactNode } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '../theme';

interface ScreenHeaderProps {
  title: string;
  /** Draws the back arrow; a screen at the bottom of the stack has none. */
  onBack?: () => void;
  backSize?: number;
  titleStyle?: TextStyle;
  /** The actions at the right end (Appbar.Action and the like). */
  children?: ReactNode;
}

/**
 * The top bar every screen draws for itself: back arrow, title, actions, on the page colour.
 * Drawn again only when what it is given changes, not with every change of its screen.
 */
export const ScreenHeader = memo(function ScreenHeader({
  title,
  onBack,
  backSize,
  titleStyle,
  children,
}: ScreenHeaderProps) {
  return (
    <Appbar.Header style={styles.bar}>
      {onBack !== undefined && (
        <Appbar.BackAction
          color={palette.white}
          size={backSize}
          onPress={onBack}
          accessibilityLabel="Back"
        />
      )}
      <Appbar.Content title={title} titleStyle={[styles.title, titleStyle]} />
      {children}
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.pageBackground },
  title: { color: palette.white, fontWeight: '700' },
});
