import { swappable } from '../swappable';
import type { KeepAwake } from './types';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

const wakeLockApi = (): WakeLockApi | undefined =>
  typeof navigator === 'undefined'
    ? undefined
    : (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;

const visible = () => typeof document !== 'undefined' && document.visibilityState === 'visible';

/*
 * The Screen Wake Lock API. A browser releases the lock whenever the page is hidden, so while a
 * shift wants the screen on, the lock is taken again each time the page is shown. A browser may
 * refuse it (no support, a headless browser), and neither that nor a failed release may stop a
 * shift: the screen just sleeps as usual.
 */
export function createKeepAwake(): KeepAwake {
  let wanted = false;
  let held: Sentinel | undefined;
  let requesting: Promise<void> | undefined;

  const take = (): Promise<void> => {
    const api = wakeLockApi();
    if (!wanted || !visible() || api === undefined) return Promise.resolve();
    if (held !== undefined && !held.released) return Promise.resolve();
    requesting ??= api
      .request('screen')
      .then(
        (sentinel) => {
          // Let go at once when the shift ended while the browser was granting it.
          if (wanted) held = sentinel;
          else void sentinel.release().catch(() => undefined);
        },
        () => undefined,
      )
      .finally(() => {
        requesting = undefined;
      });
    return requesting;
  };

  const onVisibility = () => void take();

  return {
    async activate() {
      if (!wanted && typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', onVisibility);
      }
      wanted = true;
      await take();
    },
    async deactivate() {
      wanted = false;
      if (typeof document !== 'undefined') {
        document.removeEventListener('visibilitychange', onVisibility);
      }
      const sentinel = held;
      held = undefined;
      await sentinel?.release().catch(() => undefined);
    },
  };
}

export type * from './types';
export const { facade: keepAwake, install: installKeepAwake } =
  swappable<KeepAwake>(createKeepAwake);
