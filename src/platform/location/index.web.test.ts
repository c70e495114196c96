import type { PositionFix } from './types';
import { createLocation } from './index.web';

type Success = (position: { coords: Partial<GeolocationCoordinates> }) => void;
type Failure = (error: { code: number; PERMISSION_DENIED: number }) => void;

/** A browser with a permission state and a position source the test drives. */
function browser(state: PermissionState) {
  const changes = new Set<() => void>();
  const status = {
    get state() {
      return fake.state;
    },
    addEventListener: (_: string, listener: () => void) => changes.add(listener),
    removeEventListener: (_: string, listener: () => void) => changes.delete(listener),
  };
  const fake = {
    state,
    watch: undefined as
      { success: Success; failure: Failure; options: PositionOptions; id: number } | undefined,
    watches: 0,
    cleared: [] as number[],
    ask: undefined as { success: Success; failure: Failure } | undefined,
    changes,
    /** The user changes the site's permission; the browser tells the page. */
    set(next: PermissionState) {
      fake.state = next;
      for (const listener of [...changes]) listener();
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: { query: async () => status },
      geolocation: {
        getCurrentPosition: (success: Success, failure: Failure) => {
          fake.ask = { success, failure };
        },
        watchPosition: (success: Success, failure: Failure, options: PositionOptions) => {
          fake.watches += 1;
          fake.watch = { success, failure, options, id: 41 + fake.watches };
          return fake.watch.id;
        },
        clearWatch: (id: number) => fake.cleared.push(id),
      },
    },
  });
  return fake;
}

const refused = { code: 1, PERMISSION_DENIED: 1 };

describe('browser location permission', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'], // a browser does not ask twice
    ['prompt', 'denied'],
  ] as const)('the state %s reads as %s', async (state, permission) => {
    browser(state);
    expect(await createLocation().checkPermission()).toBe(permission);
  });

  it.each([
    ['allowed', (b: ReturnType<typeof browser>) => b.ask!.success({ coords: {} }), 'whileInUse'],
    [
      'closed without an answer',
      (b: ReturnType<typeof browser>) => b.ask!.failure(refused),
      'denied',
    ],
    [
      'blocked',
      (b: ReturnType<typeof browser>) => {
        b.state = 'denied';
        b.ask!.failure(refused);
      },
      'deniedForever',
    ],
  ] as const)('asking, when the prompt is %s, gives %s', async (_case, answer, permission) => {
    const b = browser('prompt');
    const asking = createLocation().requestPermission();
    await new Promise((resolve) => setImmediate(resolve));
    answer(b);
    expect(await asking).toBe(permission);
  });
});

describe('browser position stream', () => {
  it('asks for high accuracy and applies the distance filter itself', async () => {
    const b = browser('granted');
    const fixes: PositionFix[] = [];
    const subscription = await createLocation().watchPosition(
      { accuracy: 'high', distanceInterval: 10 },
      (fix) => fixes.push(fix),
    );
    expect(b.watch!.options).toMatchObject({ enableHighAccuracy: true });

    const at = (latitude: number, speed: number | null = null, accuracy = 0) =>
      b.watch!.success({ coords: { latitude, longitude: -87.6, speed, accuracy } });
    at(41.8, null, 25); // first fix always
    at(41.80008); // 8.9 m on: dropped
    at(41.8001, 4, 7.5); // 11.1 m from the last delivered one
    at(41.80019); // 10 m from that one; an emulated position's 0 is no accuracy
    expect(fixes).toEqual([
      { latitude: 41.8, longitude: -87.6, speed: null, accuracy: 25 },
      { latitude: 41.8001, longitude: -87.6, speed: 4, accuracy: 7.5 },
      { latitude: 41.80019, longitude: -87.6, speed: null, accuracy: null },
    ]);

    await subscription.cancel();
    expect(b.cleared).toEqual([42]);
  });
});

describe('a watch whose permission is taken away', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['the watch fails for it', (b: ReturnType<typeof browser>) => b.watch!.failure(refused)],
    ['the browser tells of the change', (b: ReturnType<typeof browser>) => b.set('denied')],
  ])('says so when %s, and opens again by itself once it is given back', async (_case, revoke) => {
    const b = browser('granted');
    const fixes: PositionFix[] = [];
    const access: boolean[] = [];
    const subscription = await createLocation().watchPosition(
      { accuracy: 'high', distanceInterval: 10 },
      (fix) => fixes.push(fix),
      (allowed) => access.push(allowed),
    );
    b.watch!.success({ coords: { latitude: 41.8, longitude: -87.6, speed: null } });

    revoke(b);
    b.state = 'denied';
    b.watch!.failure(refused); // the same loss told twice is told once
    expect(access).toEqual([false]);
    expect(b.cleared).toEqual([42]);

    b.watch!.failure({ code: 3, PERMISSION_DENIED: 1 }); // a time-out is no loss
    b.set('granted');
    await settle();
    expect(access).toEqual([false, true]);
    expect(b.watches).toBe(2);
    b.watch!.success({ coords: { latitude: 41.801, longitude: -87.6, speed: null } });
    expect(fixes.map((f) => f.latitude)).toEqual([41.8, 41.801]);

    await subscription.cancel();
    expect(b.cleared).toEqual([42, 43]);
    expect(b.changes.size).toBe(0);
  });
});
