import {
  adopt,
  currentOwner,
  discard,
  enterBackground,
  enterForeground,
  isRunning,
  refresh,
  retry,
  submit,
  subscribe,
  view,
} from './queue';

/** Kept uploads of the signed-in technician, and the app's automatic tries. */
export const UploadQueue = {
  refresh,
  currentOwner,
  submit,
  adopt,
  retry,
  discard,
  enterBackground,
  enterForeground,
  get awaitingCount(): number {
    return view().awaitingCount;
  },
  /** The same array until the queue changes. */
  get refused(): readonly { shiftId: string; text: string }[] {
    return view().refused;
  },
  get isRunning(): boolean {
    return isRunning();
  },
  subscribe,
};
