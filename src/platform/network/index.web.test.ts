import { createNetwork } from './index.web';

describe('the browser’s connection state', () => {
  it('follows navigator.onLine from the start and on each online and offline event', async () => {
    const target = new EventTarget();
    const navigator = { onLine: false };
    Object.defineProperty(globalThis, 'navigator', {
      value: navigator,
      configurable: true,
      writable: true,
    });
    Object.defineProperty(globalThis, 'window', {
      value: {
        addEventListener: target.addEventListener.bind(target),
        removeEventListener: target.removeEventListener.bind(target),
      },
      configurable: true,
      writable: true,
    });

    const seen: boolean[] = [];
    const unwatch = await createNetwork().watch((connected) => seen.push(connected));
    navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    unwatch();
    // Already unsubscribed: a listener still attached would add a third value, false. The first
    // value came from the watch itself, before any event.
    navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
