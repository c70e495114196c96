import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { swappable } from '../swappable';
import type { KeepAwake } from './types';

const TAG = 'oxlin_shift';

export function createKeepAwake(): KeepAwake {
  return {
    activate: () => activateKeepAwakeAsync(TAG),
    deactivate: () => deactivateKeepAwake(TAG),
  };
}

export type * from './types';
export const { facade: keepAwake, install: installKeepAwake } =
  swappable<KeepAwake>(createKeepAwake);
