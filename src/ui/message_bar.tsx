import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from '../theme';

interface Message {
  text: string;
  color: string;
  key: number;
}

/**
 * A brief bar at the bottom of the screen. Returns the element to place last in the screen and
 * the function that shows a text on a given fill.
 */
export function useMessageBar(): [ReactElement, (text: string, color: string) => void] {
  const [message, setMessage] = useState<Message | undefined>();
  const show = useCallback((text: string, color: string) => {
    setMessage((previous) => ({ text, color, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const bar = (
    <Snackbar
      key={message?.key}
      visible={message !== undefined}
      onDismiss={() => setMessage(undefined)}
      style={[styles.bar, { backgroundColor: message?.color ?? palette.dangerRed }]}
      testID="message-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return [bar, show];
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});
