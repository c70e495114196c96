// A page that is closed, reloaded or navigated away from hears `pagehide` last. Chromium then
// delivers no more IndexedDB answers to it: a write started there lands only when it issues its
// requests and commits without waiting for an answer first.

/** Calls `listener` as the page goes (closed, reloaded, navigated away); gives the way to stop. */
export function onPageExit(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('pagehide', listener);
  return () => window.removeEventListener('pagehide', listener);
}
