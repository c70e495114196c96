import { getJobDetail, getMyJobs, jobAction, keptJob, keptJobs, registerDeviceToken } from './jobs';
import {
  baseUrl,
  clearServer,
  init,
  isLoggedIn,
  login,
  logout,
  setBaseUrl,
  storedUserId,
} from './session';
import { getShiftDetail, getShifts, startShift, stopShift } from './shifts';

export {
  ApiException,
  endsSession,
  errorText,
  isCancelled,
  isRejectedSignIn,
  isUnreachable,
} from './failures';
export type { Kept } from './jobs';

/** The app's one way to the job server, and the keeper of its address and session. */
export const ApiService = {
  init,
  /** The server address in use, or undefined before one is set. */
  get baseUrl(): string | undefined {
    return baseUrl();
  },
  get hasUrl(): boolean {
    return !!baseUrl();
  },
  get isLoggedIn(): boolean {
    return isLoggedIn();
  },
  storedUserId,
  setBaseUrl,
  login,
  logout,
  clearServer,
  registerDeviceToken,
  getMyJobs,
  getJobDetail,
  keptJobs,
  keptJob,
  jobAction,
  startShift,
  stopShift,
  getShifts,
  getShiftDetail,
};
