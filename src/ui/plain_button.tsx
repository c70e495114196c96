import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface PlainButtonProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A pressable area with no feedback of its own, for rows built by the hundred: a button to
 * screen readers and keyboards, named by its texts.
 */
export function PlainButton({ onPress, style, testID, children }: PlainButtonProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={style} testID={testID}>
      {children}
    </Pressable>
  );
}
