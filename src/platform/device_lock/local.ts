import type { DeviceLock, HeldLock } from './types';

/**
 * Locks and channels kept in one JavaScript realm, for every instance that shares it: the phone
 * (one React host per process: the app and its location task share it) and tests that run
 * several app instances side by side. Each `instance()` is one app: it never hears its own posts.
 */
export class LocalLocks {
  private readonly holders = new Map<string, symbol>();
  private readonly waiters = new Map<string, { from: symbol; wake: () => void }[]>();
  private readonly listeners = new Map<
    string,
    Set<{ from: symbol; listener: (m: unknown) => void }>
  >();

  instance(): DeviceLock & { end(): void } {
    const self = Symbol('instance');
    const held = new Set<string>();
    const take = (name: string): HeldLock => {
      this.holders.set(name, self);
      held.add(name);
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          this.free(name, self);
          held.delete(name);
        },
      };
    };
    const instance = {
      tryAcquire: async (name: string) => (this.holders.has(name) ? undefined : take(name)),
      acquire: (name: string, signal?: AbortSignal) =>
        new Promise<HeldLock>((resolve, reject) => {
          if (signal?.aborted) return reject(signal.reason);
          if (!this.holders.has(name)) return resolve(take(name));
          const queue = this.waiters.get(name) ?? [];
          const waiter = {
            from: self,
            wake: () => {
              signal?.removeEventListener('abort', abort);
              resolve(take(name));
            },
          };
          const abort = () => {
            queue.splice(queue.indexOf(waiter), 1);
            reject(signal!.reason);
          };
          signal?.addEventListener('abort', abort, { once: true });
          queue.push(waiter);
          this.waiters.set(name, queue);
        }),
      isHeld: async (name: string) => this.holders.has(name),
      post: async (channel: string, message: unknown) => {
        const copy = structuredClone(message);
        for (const entry of this.listeners.get(channel) ?? []) {
          // Delivered later, as a channel's message event is.
          if (entry.from !== self) queueMicrotask(() => entry.listener(copy));
        }
      },
      listen: async (channel: string, listener: (message: unknown) => void) => {
        const entry = { from: self, listener };
        const set = this.listeners.get(channel) ?? new Set();
        set.add(entry);
        this.listeners.set(channel, set);
        return () => {
          set.delete(entry);
        };
      },
      /** The instance ended (a tab closed, an app torn down): its locks, waits and channels go. */
      end: () => {
        for (const queue of this.waiters.values()) {
          for (const waiter of [...queue]) {
            if (waiter.from === self) queue.splice(queue.indexOf(waiter), 1);
          }
        }
        for (const name of [...held]) this.free(name, self);
        held.clear();
        for (const set of this.listeners.values()) {
          for (const entry of [...set]) if (entry.from === self) set.delete(entry);
        }
      },
    };
    return instance;
  }

  private free(name: string, owner: symbol): void {
    if (this.holders.get(name) !== owner) return;
    this.holders.delete(name);
    this.waiters.get(name)?.shift()?.wake();
  }
}
