import { SignInThrottle } from './throttle';

const LIMITS = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 1_000, maxLockMs: 15 * 60_000 };

describe('the failed sign-in counter', () => {
  it('forgets expired keys as new tries come, a few at a time, so it never grows past a window of them', () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(LIMITS, () => clock.now);
    const fail = (key: string) => {
      throttle.begin(key);
      throttle.settle(key, true);
    };
    for (let i = 0; i < 1_000; i += 1) fail(`old ${i}`);
    expect(throttle.size).toBe(1_000);

    clock.now += LIMITS.windowMs + 1;
    for (let i = 0; i < 1_000; i += 1) fail(`new ${i}`);
    // Every old key gone, every new one kept with its failure.
    expect(throttle.size).toBe(1_000);
    expect(throttle.failuresOf('new 0')).toBe(1);
    expect(throttle.failuresOf('old 999')).toBe(0);
  });

  it('keeps a key that is tried again, however old its first try', () => {
    const clock = { now: 0 };
    const throttle = new SignInThrottle(LIMITS, () => clock.now);
    for (let i = 0; i < 6; i += 1) {
      throttle.begin('guessed');
      throttle.settle('guessed', true);
      clock.now += 10 * 60_000;
    }
    for (let i = 0; i < 100; i += 1) throttle.begin(`other ${i}`);
    expect(throttle.failuresOf('guessed')).toBe(6);
    expect(throttle.waitFor('guessed')).toBe(0);
  });
});
