import type { PositionFix } from './types';
import { createLocation } from './index.web';

type Success = (position: { coords: Partial<GeolocationCoordinates> }) => void;
type Failure = (error: { code: number; PERMISSION_DENIED: number }) => void;

/** A browser with a permission state and a position source the test drives. */
function browser(state: PermissionState) {
  const fake = {
    state,
    watch: undefined as { success: Success; options: PositionOptions } | undefined,
    cleared: [] as number[],
    ask: undefined as { success: Success; failure: Failure } | undefined,
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: { query: async () => ({ state: fake.state }) },
      geolocation: {
        getCurrentPosition: (success: Success, failure: Failure) => {
          fake.ask = { success, failure };
        },
        watchPosition: (success: Success, _failure: unknown, options: PositionOptions) => {
          fake.watch = { success, options };
          return 42;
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
