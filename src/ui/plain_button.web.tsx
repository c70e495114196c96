import { createElement, type ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

import type { PlainButtonProps } from './plain_button';

// In a browser a view with the button role is a <button>: the browser itself gives it focus,
// Enter and Space, and its click. None of the press tracking a Pressable adds per row is needed.
const ClickableView = View as ComponentType<ViewProps & { onClick?: () => void }>;

export function PlainButton({ onPress, style, testID, children }: PlainButtonProps) {
  return createElement(
    ClickableView,
    { role: 'button', onClick: onPress, style, testID },
    children,
  );
}
