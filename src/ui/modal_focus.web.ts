import { useEffect, useState } from 'react';
import type { View } from 'react-native';

// What the keyboard can reach: the dialog's buttons, and any field or link it may hold.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.tabIndex >= 0,
  );
}

/**
 * While `open`, the keyboard stays inside the dialog: focus moves to its first control, Tab and
 * Shift+Tab go round its controls only, focus that lands behind it is brought back, and when it
 * closes focus goes back to where it was. So a key pressed after a question never acts on the
 * page behind it. Gives the ref for the dialog's box (the toolkit draws the box a moment after
 * it is asked to open, so the ref, not the open flag alone, starts the trap).
 */
export function useModalFocus(open: boolean): (node: View | null) => void {
  const [node, setNode] = useState<View | null>(null);
  useEffect(() => {
    const box = node as unknown as HTMLElement | null;
    if (!open || box === null) return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const enter = () => (focusables(box)[0] ?? box).focus({ preventScroll: true });
    enter();

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const items = focusables(box);
      if (items.length === 0) return;
      const at = items.findIndex((item) => item === document.activeElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? (step === 1 ? 0 : items.length - 1) : at + step;
      items[(next + items.length) % items.length]?.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !box.contains(event.target)) enter();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // Back to the control that opened the question, unless focus has moved on meanwhile
      // (an answer that opened a screen); a control the answer took away (a completed job has
      // no "Mark Completed" any more) cannot take it.
      const now = document.activeElement;
      const inside = now === null || now === document.body || box.contains(now);
      if (inside && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [open, node]);
  return setNode;
}
