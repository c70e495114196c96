import {
  adopt,
  discard,
  enterBackground,
  enterForeground,
  isRunning,
  refresh,
  retry,
  retryRefused,
  submit,
} from './queue';
import { subscribe, view } from './uploads';

/** Kept uploads of the signed-in technician, and the app's automatic tries. */
export const UploadQueue = {
  refresh,
  submit,
  adopt,
  retry,
  retryRefused,
  discard,
  enterBackground,
  enterForeground,
  get awaitingCount(): number {
    return view().awaitingCount;
  },
  /** Uploads of this technician whose request is on its way now. */
  get sendingCount(): number {
    return view().sendingCount;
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

export { AlreadySending } from './queue';
