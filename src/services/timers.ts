/**
 * setTimeout for the recorder's and the queue's own waits. Under Node (tests, benches) the
 * timer does not by itself keep the process alive; a phone and a browser have no such notion.
 */
export function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  // Node's timer objects have unref; a phone's and a browser's timers are numbers. Called
  // without a realm check: under Jest the timer comes from Node's realm, not the test's.
  (timer as unknown as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Milliseconds on a clock that only moves forward: the pauses between tries are measured on it,
 * so a device clock set back (or forward) an hour neither holds a retry back nor rushes it.
 */
export function monotonicNow(): number {
  return performance.now();
}
