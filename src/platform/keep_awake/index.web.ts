import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { swappable } from '../swappable';
import type { KeepAwake } from './types';

const TAG = 'oxlin_shift';

/*
 * A browser may refuse the wake lock (no support, a background tab, a headless browser), and
 * releasing one that was never granted fails too. Neither may stop a shift: the screen just
 * sleeps as usual.
 */
export function createKeepAwake(): KeepAwake {
  return {
    activate: () => activateKeepAwakeAsync(TAG).catch(() => undefined),
    deactivate: () => deactivateKeepAwake(TAG).catch(() => undefined),
  };
}

export type * from './types';
export const { facade: keepAwake, install: installKeepAwake } =
  swappable<KeepAwake>(createKeepAwake);
