import { CancelledError, TimeoutError } from './http';

/** A failure the server's answer caused. Its text form is the message alone. */
export class ApiException extends Error {
  override name = 'ApiException';

  constructor(
    message: string,
    /** The answer's status code. */
    readonly status?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text a screen shows for a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

// The words the screens look for in a failure are looked for in the server's own answers only:
// on a phone a dropped connection's text names the host and port, and an address such as
// api401.example or port 4010 must not read as a refused session.

/** Whether a request failed because its screen closed and cancelled it: nothing to show. */
export function isCancelled(failure: unknown): boolean {
  return failure instanceof CancelledError;
}

// Failures that came before any answer (the request never reached the server, or the time
// limit passed) and the status of answers whose body could not be read: these stay the
// platform's own errors, so their text is unchanged, and are told apart here.
const _unanswered = new WeakSet<object>();
const _answerStatus = new WeakMap<object, number>();

/** Marks a failure of send() as one that had no answer. */
export function markUnanswered(error: unknown): void {
  if (typeof error === 'object' && error !== null) _unanswered.add(error);
}

/** Marks a failure to read an answer's body with that answer's status. */
export function markUnreadable(error: unknown, status: number): void {
  if (typeof error === 'object' && error !== null) _answerStatus.set(error, status);
}

/**
 * Whether a failed request is a failure of reach: no connection, no answer in time, or a 5xx
 * answer (a server or a proxy in front of it that is down). Screens then show what was kept
 * from the last successful load. The server's own refusals (401, 403, 404 and every other 4xx),
 * answers that cannot be read and requests cancelled by their screen are not.
 */
export function isUnreachable(failure: unknown): boolean {
  if (failure instanceof TimeoutError) return true;
  if (typeof failure !== 'object' || failure === null || failure instanceof CancelledError) {
    return false;
  }
  if (_unanswered.has(failure)) return true;
  const status = failure instanceof ApiException ? failure.status : _answerStatus.get(failure);
  return status !== undefined && status >= 500;
}

/** Whether a failed request means the session is over: the home screen then signs out. */
export function endsSession(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return false;
  return (
    failure.status === 401 || failure.message.includes('401') || failure.message.includes('expired')
  );
}

/** Whether a failed sign-in was the server refusing the email and password. */
export function isRejectedSignIn(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return false;
  return (
    failure.status === 401 ||
    failure.message.includes('401') ||
    failure.message.toLowerCase().includes('invalid')
  );
}

/** Who answers for a failed upload: worth trying again, or turned down for good. */
export type FailureKind = 'queued' | 'refused';

/**
 * Lack of a connection, a time-out, 408, 429, 5xx and an expired session (401: the same request
 * goes through once the technician has signed in again) stay queued. Any other 4xx is the
 * server's final word on this request.
 */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof TimeoutError || !(error instanceof ApiException)) return 'queued';
  const status = error.status;
  if (status === undefined || status < 400 || status >= 500) return 'queued';
  return status === 401 || status === 408 || status === 429 ? 'queued' : 'refused';
}
