export interface ThrottleLimits {
  /** Failures allowed for one key before its tries are spaced out. */
  maxFailures: number;
  /** Failures older than this (counted from the last one) are forgotten. */
  windowMs: number;
  /** The first wait; each further failure while over the limit doubles it, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  /** Tries begun and not yet settled: their password check is still running. */
  inFlight: number;
}

/**
 * Counts failed sign-ins per key (an e-mail at an address, an address) and, once a key has
 * failed too often, makes its next try wait a growing time, so that guessing a password takes
 * forever while a technician who mistyped waits seconds.
 *
 * A try counts from the moment it begins, before the slow password check: otherwise a
 * burst of parallel guesses would all be checked before the first failure is counted.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Milliseconds until the key may try again; 0 when it may try now. While tries are under
   * way that would reach the limit if they failed, the answer is the lock they would cause.
   */
  waitFor(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    const now = this.now();
    if (entry.lockedUntil > now) return entry.lockedUntil - now;
    const over = entry.failures + entry.inFlight - this.limits.maxFailures;
    return entry.inFlight > 0 && over >= 0 ? this.lockFor(over) : 0;
  }

  /** Counts a try as under way; every `begin` is followed by one `settle`. */
  begin(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? {
      failures: 0,
      lastFailure: now,
      lockedUntil: 0,
      inFlight: 0,
    };
    entry.inFlight += 1;
    this.entries.set(key, entry);
    this.prune(now);
  }

  /** Ends a try; a failed one counts towards the lock. */
  settle(key: string, failed: boolean): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.inFlight = Math.max(0, entry.inFlight - 1);
    if (!failed) return;
    const now = this.now();
    entry.failures += 1;
    entry.lastFailure = now;
    const over = entry.failures - this.limits.maxFailures;
    if (over >= 0) entry.lockedUntil = now + this.lockFor(over);
  }

  /** Forgets the key's failures; tries still under way go on counting. */
  clear(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.inFlight === 0) this.entries.delete(key);
    else Object.assign(entry, { failures: 0, lockedUntil: 0 });
  }

  private lockFor(over: number): number {
    return Math.min(this.limits.maxLockMs, this.limits.lockMs * 2 ** over);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.expired(entry, this.now())) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private expired(entry: Entry, now: number): boolean {
    return (
      entry.inFlight === 0 &&
      now >= entry.lockedUntil &&
      now - entry.lastFailure > this.limits.windowMs
    );
  }

  // Keeps the map from growing without bound under a flood of made-up e-mails.
  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (this.expired(entry, now)) this.entries.delete(key);
    }
  }
}

/** "12 seconds", "3 minutes": a wait as a technician reads it, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
