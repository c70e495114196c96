import { useSyncExternalStore } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface LiveTextProps {
  /** The store's subscription: calls its listener after every change, gives the unsubscribe. */
  subscribe: (listener: () => void) => () => void;
  /** The text to show now, read from the store. */
  read: () => string;
  /** Give it a fixed width and height: a change of text then moves nothing around it. */
  style: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A text that follows a store by itself, for a value that changes many times a minute (the
 * miles of a shift). Only this text is drawn again at a change, never what holds it.
 */
export function LiveText({ subscribe, read, style, testID }: LiveTextProps) {
  const text = useSyncExternalStore(subscribe, read, read);
  return (
    <Text style={style} numberOfLines={1} testID={testID}>
      {text}
    </Text>
  );
}
