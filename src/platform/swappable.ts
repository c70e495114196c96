/**
 * Holds the implementation behind a platform facade. The real one is made on first use, so
 * tests that install a fake never load the native module at all.
 */
export function swappable<T>(make: () => T): { get(): T; install(next: T): void } {
  let current: T | undefined;
  return {
    get: () => (current ??= make()),
    install: (next) => {
      current = next;
    },
  };
}
