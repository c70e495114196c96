import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, type NativeEventSubscription } from 'react-native';

import { swappable } from '../swappable';
import type { KeepAwake } from './types';

const TAG = 'oxlin_shift';

/*
 * The phone recreates the app's window on a font size or language change, and the new window
 * does not keep the screen on. expo-keep-awake flags a window only when its first tag comes
 * in, so while a shift keeps the screen on, each return to the foreground drops the tag and
 * takes it again: the window of the moment gets the flag.
 */
export function createKeepAwake(): KeepAwake {
  let wanted = false;
  let onForeground: NativeEventSubscription | undefined;

  const reapply = async () => {
    await deactivateKeepAwake(TAG);
    if (wanted) await activateKeepAwakeAsync(TAG);
  };

  return {
    async activate() {
      wanted = true;
      onForeground ??= AppState.addEventListener('change', (state) => {
        // A failure here leaves the screen to sleep as usual; the shift goes on.
        if (state === 'active' && wanted) reapply().catch(() => undefined);
      });
      await activateKeepAwakeAsync(TAG);
    },
    async deactivate() {
      wanted = false;
      onForeground?.remove();
      onForeground = undefined;
      await deactivateKeepAwake(TAG);
    },
  };
}

export type * from './types';
export const { facade: keepAwake, install: installKeepAwake } =
  swappable<KeepAwake>(createKeepAwake);
