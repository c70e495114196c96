import { useCallback, useId, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme';
import { useEscapeKey } from './escape_key';
import { useModalFocus } from './modal_focus';

// A question reads as one short column, however wide the window (Material's widest dialog).
const MAX_WIDTH = 560;
// The toolkit's own side margin of a dialog.
const SIDE_MARGIN = 26;

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The label of the positive answer; the other one is always "Cancel". */
  confirmLabel: string;
  confirmColor: string;
}

/**
 * A modal yes/no question. Returns the element to place in the screen and a function that opens
 * the dialog and resolves with the answer: true only for the confirm button; "Cancel", a tap
 * outside, the system back action and, in a browser, Escape all answer false. In a browser the
 * keyboard stays in the dialog while it is open (`useModalFocus`).
 */
export function useConfirmDialog(): [ReactElement, (options: ConfirmOptions) => Promise<boolean>] {
  const [options, setOptions] = useState<ConfirmOptions | undefined>();
  const [visible, setVisible] = useState(false);
  const pending = useRef<((answer: boolean) => void) | undefined>(undefined);
  const { width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const width = Math.min(
    MAX_WIDTH,
    windowWidth - 2 * Math.max(insets.left, insets.right, SIDE_MARGIN),
  );

  const answer = useCallback((value: boolean) => {
    // Only the first answer counts, so a second tap while the dialog fades out does nothing.
    const resolve = pending.current;
    pending.current = undefined;
    setVisible(false);
    resolve?.(value);
  }, []);

  const ask = useCallback(
    (next: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        pending.current?.(false);
        pending.current = resolve;
        setOptions(next);
        setVisible(true);
      }),
    [],
  );

  const dismiss = useCallback(() => answer(false), [answer]);
  useEscapeKey(visible, dismiss);
  const trapFocus = useModalFocus(visible);
  const titleId = useId();
  const messageId = useId();

  const dialog = (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={dismiss}
        style={[styles.dialog, { width }]}
        testID="confirm-dialog"
      >
        {/* The toolkit's modal has no dialog role of its own: this box is the dialog a
            browser and its screen reader see. */}
        <View
          ref={trapFocus}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={messageId}
        >
          <Dialog.Title nativeID={titleId} style={styles.title}>
            {options?.title}
          </Dialog.Title>
          <Dialog.Content>
            <Text nativeID={messageId} style={styles.message}>
              {options?.message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            {/* Label colours that read on their fills (4.5:1 and more): white on the dialog,
                black on the state colours, as the theme's own "on" colours are. */}
            <Button onPress={() => answer(false)} textColor={palette.white}>
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={options?.confirmColor}
              textColor={palette.black}
              onPress={() => answer(true)}
            >
              {options?.confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
  return [dialog, ask];
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.raisedSurface, alignSelf: 'center' },
  title: { color: palette.white },
  message: { color: palette.dimmed, fontSize: 15, lineHeight: 22 },
});
