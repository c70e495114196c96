import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { palette } from '../theme';
import { CONTENT_MAX_WIDTH } from './content_column';

/** A button in the bar, for a failure the technician can mend right there. */
export interface MessageAction {
  label: string;
  onPress: () => void;
}

interface Message {
  text: string;
  color: string;
  action?: MessageAction;
  key: number;
}

/**
 * A brief bar at the bottom of the screen. Returns the element to place last in the screen and
 * the function that shows a text on a given fill.
 */
export function useMessageBar(): [
  ReactElement,
  (text: string, color: string, action?: MessageAction) => void,
] {
  const [message, setMessage] = useState<Message | undefined>();
  const show = useCallback((text: string, color: string, action?: MessageAction) => {
    setMessage((previous) => ({ text, color, action, key: (previous?.key ?? 0) + 1 }));
  }, []);
  const bar = (
    <Snackbar
      key={message?.key}
      visible={message !== undefined}
      onDismiss={() => setMessage(undefined)}
      wrapperStyle={styles.wrapper}
      style={[styles.bar, { backgroundColor: message?.color ?? palette.dangerRed }]}
      action={
        message?.action && {
          label: message.action.label,
          onPress: message.action.onPress,
          textColor: palette.white,
        }
      }
      testID="message-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
  return [bar, show];
}

const styles = StyleSheet.create({
  // In the screens' column, not under it across a wide window.
  wrapper: { maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  bar: { marginBottom: 16 },
});
