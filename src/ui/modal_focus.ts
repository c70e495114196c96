import type { View } from 'react-native';

/**
 * Nothing on the phone: the toolkit's modal covers the screen with its scrim and takes the
 * system back action; the dialog's role and `aria-modal` are what React Native passes on to the
 * screen reader. Gives the ref for the dialog's box.
 */
export function useModalFocus(_open: boolean): (node: View | null) => void {
  return _ignore;
}

function _ignore(_node: View | null): void {}
