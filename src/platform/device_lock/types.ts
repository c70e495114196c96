/** A lock this instance of the app holds until it lets go (or the instance ends). */
export interface HeldLock {
  release(): Promise<void>;
}

/**
 * Locks and messages shared by every instance of the app on this device: the tabs of a browser,
 * or the app and its location task on a phone. A lock is held by one instance at a time and is
 * let go when its instance ends (a tab closed or reloaded). A message reaches every other
 * instance listening on its channel, never the one that sent it.
 */
export interface DeviceLock {
  /** Takes the lock when it is free; undefined at once when another instance holds it. */
  tryAcquire(name: string): Promise<HeldLock | undefined>;
  /** Waits until the lock is free and takes it; fails with the signal's reason when aborted. */
  acquire(name: string, signal?: AbortSignal): Promise<HeldLock>;
  /** Whether any instance holds the lock now. */
  isHeld(name: string): Promise<boolean>;
  /** Sends a message (a value that survives structured cloning) to the other instances. */
  post(channel: string, message: unknown): Promise<void>;
  /** Calls `listener` with each message the other instances post; gives the way to stop. */
  listen(channel: string, listener: (message: unknown) => void): Promise<() => void>;
}
