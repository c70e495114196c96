import { useSyncExternalStore } from 'react';

import { network } from '../platform/network';

// The device's connection state, followed while any screen shows it. Until the system has
// said otherwise the device counts as connected, so no bar flashes up at start.
let _connected = true;
let _stop: Promise<(() => void) | undefined> | undefined;
// Bumped as the watch stops: a call from a stopped watch changes nothing.
let _watch = 0;
const _listeners = new Set<() => void>();

function _tell(connected: boolean): void {
  if (connected === _connected) return;
  _connected = connected;
  for (const listener of [..._listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  if (_stop === undefined) {
    const watch = ++_watch;
    _stop = network
      .watch((connected) => {
        if (watch === _watch) _tell(connected);
      })
      .catch(() => undefined);
  }
  return () => {
    _listeners.delete(listener);
    if (_listeners.size > 0 || _stop === undefined) return;
    const stopping = _stop;
    _stop = undefined;
    _watch += 1;
    _connected = true;
    void stopping.then((stop) => stop?.());
  };
}

const read = () => _connected;

/**
 * The connection state at this moment, for a decision taken outside drawing. Followed only while
 * a screen shows it (`useOnline`); otherwise the device counts as connected.
 */
export const isOnline = read;

/** Whether the device has a network connection; redraws only when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
