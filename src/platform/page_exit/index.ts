// On a phone the app is never torn down without first going to the background, which the app's
// root hears through AppState: nothing to listen to here.

/** Calls `listener` as the page goes (closed, reloaded, navigated away); gives the way to stop. */
export function onPageExit(listener: () => void): () => void {
  void listener;
  return () => undefined;
}
