import type { View } from 'react-native';

/**
 * A phone has no Tab key: the toolkit's modal already marks itself modal for the screen reader
 * (`accessibilityViewIsModal`) and takes the system back action. Gives the ref for the dialog's
 * box.
 */
export function useModalFocus(_open: boolean): (node: View | null) => void {
  return _ignore;
}

function _ignore(_node: View | null): void {}
