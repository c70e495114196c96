export interface ThrottleLimits {
  /** Failures allowed for one key before it is locked. */
  maxFailures: number;
  /** Failures older than this (counted from the last one) are forgotten. */
  windowMs: number;
  /** The first lock; each further failure while over the limit doubles it, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
}

interface Entry {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/**
 * Counts failed sign-ins per key (an e-mail, an address) and locks a key for a growing
 * time once it has failed too often, so that guessing a password takes forever.
 */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitFor(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { failures: 0, lastFailure: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailure = now;
    const over = entry.failures - this.limits.maxFailures;
    if (over >= 0) {
      entry.lockedUntil = now + Math.min(this.limits.maxLockMs, this.limits.lockMs * 2 ** over);
    }
    this.entries.set(key, entry);
    this.prune(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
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
    return now >= entry.lockedUntil && now - entry.lastFailure > this.limits.windowMs;
  }

  // Keeps the map from growing without bound under a flood of made-up e-mails.
  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (this.expired(entry, now)) this.entries.delete(key);
    }
  }
}
