import { TrackingService } from '../../services/tracking';
import { ApiService } from '../../services/api';
/* eslint-disable import/no-duplicates -- lint reads '.' as the browser's form; Jest resolves it
   to the phone's, whose slot the tracking service reads. */
import { installKeepAwake } from '.';
import { createKeepAwake } from './index.web';
/* eslint-enable import/no-duplicates */

/** A page with the Screen Wake Lock API: released on every hide, as browsers do. */
function page({ refuse = false } = {}) {
  const listeners = new Set<() => void>();
  const fake = {
    visibilityState: 'visible' as DocumentVisibilityState,
    requests: 0,
    locks: [] as { released: boolean; release: () => Promise<void> }[],
    get held() {
      return fake.locks.filter((l) => !l.released).length;
    },
    async show(state: DocumentVisibilityState) {
      fake.visibilityState = state;
      if (state === 'hidden') for (const lock of fake.locks) lock.released = true;
      for (const listener of [...listeners]) listener();
      await new Promise((resolve) => setImmediate(resolve));
    },
    listeners,
  };
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    value: {
      get visibilityState() {
        return fake.visibilityState;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    },
  });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      wakeLock: {
        request: async () => {
          fake.requests += 1;
          if (refuse) throw new Error('Wake Lock permission request denied');
          const lock = {
            released: false,
            release: async () => {
              lock.released = true;
            },
          };
          fake.locks.push(lock);
          return lock;
        },
      },
    },
  });
  return fake;
}

const saved = { document: globalThis.document, navigator: globalThis.navigator };
afterEach(() => {
  Object.defineProperty(globalThis, 'document', { configurable: true, value: saved.document });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
});

it('a browser refusing the wake lock does not stop a shift', async () => {
  page({ refuse: true });
  installKeepAwake(createKeepAwake());
  jest.spyOn(ApiService, 'startShift').mockResolvedValue({ id: 's1' });
  jest.spyOn(ApiService, 'stopShift').mockResolvedValue({});

  expect(await TrackingService.start()).toBe('s1');
  expect(TrackingService.isTracking).toBe(true);
  expect(await TrackingService.stop()).toEqual({});
  expect(ApiService.stopShift).toHaveBeenCalledWith([], 's1', 0);
});

describe('the wake lock over a shift', () => {
  it('is taken again each time the page is shown, and let go at the end', async () => {
    const p = page();
    const keepAwake = createKeepAwake();
    await keepAwake.activate();
    expect(p.held).toBe(1);

    for (let i = 0; i < 2; i++) {
      await p.show('hidden');
      expect(p.held).toBe(0);
      await p.show('visible');
      expect(p.held).toBe(1);
    }
    await p.show('visible'); // shown again without a hide: the lock held is kept
    expect(p.requests).toBe(3);

    await keepAwake.deactivate();
    expect(p.held).toBe(0);
    await p.show('hidden');
    await p.show('visible');
    expect(p.requests).toBe(3);
    expect(p.listeners.size).toBe(0);
  });

  it('takes none while hidden, and lets go of one granted after the shift ended', async () => {
    const p = page();
    p.visibilityState = 'hidden';
    const keepAwake = createKeepAwake();
    await keepAwake.activate();
    expect(p.requests).toBe(0);

    const showing = p.show('visible'); // the grant comes after the stop
    await keepAwake.deactivate();
    await showing;
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.requests).toBe(1);
    expect(p.held).toBe(0);
  });
});
