import { useEffect } from 'react';

/**
 * Escape, while `active`, does what a phone's back action does to the dialog or sheet on top.
 * Heard on the window as the key goes down (capture), before a focused field, which stops the
 * key events it sees from going further, can swallow it.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      onEscape();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active, onEscape]);
}
