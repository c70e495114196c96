import { swappable } from '../swappable';
import { LocalLocks } from './local';
import type { DeviceLock, HeldLock } from './types';

/**
 * The browser's: Web Locks, which the browser lets go when the tab that held them closes or
 * reloads, and a BroadcastChannel per channel name. A browser without them (an old one, or a
 * page outside a secure context) has one tab as far as the app can tell.
 */
export function createDeviceLock(): DeviceLock {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (locks === undefined || typeof BroadcastChannel === 'undefined') {
    return new LocalLocks().instance();
  }
  // One channel per name, its messages handed to every listener of this tab.
  const channels = new Map<
    string,
    { channel: BroadcastChannel; listeners: Set<(m: unknown) => void> }
  >();
  const channel = (name: string) => {
    let found = channels.get(name);
    if (found === undefined) {
      const listeners = new Set<(m: unknown) => void>();
      const opened = new BroadcastChannel(name);
      opened.onmessage = (event: MessageEvent) => {
        for (const listener of [...listeners]) listener(event.data);
      };
      found = { channel: opened, listeners };
      channels.set(name, found);
    }
    return found;
  };

  /** Holds a granted lock until `release`; gives undefined when none was granted. */
  const hold = (name: string, options: LockOptions): Promise<HeldLock | undefined> =>
    new Promise((resolve, reject) => {
      locks
        .request(name, options, (lock) => {
          if (lock === null) {
            resolve(undefined);
            return undefined;
          }
          return new Promise<void>((done) => {
            resolve({ release: async () => done() });
          });
        })
        .catch(reject);
    });

  return {
    tryAcquire: (name) => hold(name, { ifAvailable: true }),
    acquire: async (name, signal) => (await hold(name, { signal }))!,
    isHeld: async (name) => {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === name);
    },
    post: async (name, message) => channel(name).channel.postMessage(message),
    listen: async (name, listener) => {
      const { listeners } = channel(name);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type * from './types';
export { LocalLocks } from './local';
export const { facade: deviceLock, install: installDeviceLock } =
  swappable<DeviceLock>(createDeviceLock);
