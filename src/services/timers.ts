/**
 * setTimeout for the recorder's and the queue's own waits. Under Node (tests, benches) the
 * timer does not by itself keep the process alive; a phone and a browser have no such notion.
 */
export function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  const handle: unknown = timer;
  if (typeof handle === 'object' && handle !== null && 'unref' in handle) {
    const { unref } = handle;
    if (unref instanceof Function) unref.call(handle);
  }
  return timer;
}
