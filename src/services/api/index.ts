import { answerOf, getJobDetail, getMyJobs, jobAction, registerDeviceToken } from './jobs';
import {
  baseUrl,
  clearServer,
  currentOwner,
  init,
  isLoggedIn,
  login,
  logout,
  onElsewhere,
  onSignOut,
  setBaseUrl,
  storedUserId,
} from './session';
import { getShiftDetail, getShifts, startShift, stopShift } from './shifts';

export {
  ApiException,
  classify,
  endsSession,
  errorText,
  isCancelled,
  isRejectedSignIn,
  isUnreachable,
  NotOwnerError,
  uploadOutcome,
  type Failure,
  type UploadOutcome,
} from './failures';
export { CancelledError, send, TimeoutError, type Answer, type Exchange } from './http';

/**
 * The app's one way to the job server, and the keeper of its address and session. It talks
 * and keeps nothing of the answers: the stores that do listen for the sign-out (`onSignOut`).
 */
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
  currentOwner,
  onSignOut,
  onElsewhere,
  setBaseUrl,
  login,
  logout,
  clearServer,
  registerDeviceToken,
  getMyJobs,
  getJobDetail,
  answerOf,
  jobAction,
  startShift,
  stopShift,
  getShifts,
  getShiftDetail,
};
