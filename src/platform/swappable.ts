/**
 * The facade of one platform facility and the seam behind it. The facade hands every call on
 * to the implementation in its slot, made on first use, so tests that install a fake never
 * call into the native module; `install` puts another implementation in the slot.
 *
 * Every method of a facility returns a promise, so the facade makes each call async: an
 * implementation that throws at once fails the same way as one that rejects. Plain values
 * (a flag such as `persistent`) are read from the implementation each time.
 */
export function swappable<T extends Facility<T>>(
  make: () => T,
): { facade: T; install(next: T): void } {
  let current: T | undefined;
  const get = () => (current ??= make());
  const facade = new Proxy({} as T, {
    get(_target, key) {
      const impl = get();
      const value: unknown = Reflect.get(impl, key);
      if (!(value instanceof Function)) return value;
      return async (...args: unknown[]) => value.apply(impl, args);
    },
  });
  return {
    facade,
    install: (next) => {
      current = next;
    },
  };
}

/** What a facility may hold: values, and methods that return a promise (the type checker
 * refuses any other method, which the facade would turn async). */
type Facility<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown
    ? T[K] extends (...args: never[]) => Promise<unknown>
      ? T[K]
      : never
    : T[K];
};
