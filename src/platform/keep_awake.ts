import { createKeepAwake } from './keep_awake_impl';
import { swappable } from './swappable';

/** Keeps the screen on while a shift is recorded. */
export interface KeepAwake {
  activate(): Promise<void>;
  deactivate(): Promise<void>;
}

const slot = swappable<KeepAwake>(createKeepAwake);

export const keepAwake: KeepAwake = {
  activate: () => slot.get().activate(),
  deactivate: () => slot.get().deactivate(),
};

export const installKeepAwake = slot.install;
