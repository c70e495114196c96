export interface ThrottleLimits {
  /** Failures allowed for one key before its tries are spaced out. */
  maxFailures: number;
  /** Failures older than this (counted from the last one) are forgotten. */
  windowMs: number;
  /** The first wait; each further failure while over the limit doubles it, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
}

// More than one, so that the keys expire faster than a flood adds them.
const PRUNED_PER_TRY = 4;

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
    this.touch(key, entry);
    this.prune(now);
  }

  /** Failures counted for the key now (0 once they are forgotten). */
  failuresOf(key: string): number {
    return this.current(key)?.failures ?? 0;
  }

  /** Keys held, expired ones not yet pruned included. */
  get size(): number {
    return this.entries.size;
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
    this.touch(key, entry);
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

  // The map is kept in the order keys were last touched (a Map iterates in insertion order),
  // so the ones that expire first are at its front.
  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  // Keeps the map from growing without bound under a flood of made-up e-mails, in amortised
  // constant time: each try looks at a few keys at the front, and each key is removed once. A
  // key at the front still counting stops the look; the next tries go on past it once it expires.
  private prune(now: number): void {
    let looked = 0;
    for (const [key, entry] of this.entries) {
      if (looked === PRUNED_PER_TRY || !this.expired(entry, now)) return;
      this.entries.delete(key);
      looked += 1;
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
