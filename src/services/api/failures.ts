import { CancelledError, TimeoutError } from './http';

// What a failed request means, in one place. Every failure is read once into a `Failure`, and
// the session rule, the sign-in rule, the offline fallback and the upload queue read that.
// Each error carries its own kind: the server's answers are ApiExceptions; send()'s time-out
// and cancellation are its own errors; a connection that failed and an answer that could not be
// read are wrapped, keeping the platform's name and text, so what a screen shows is unchanged.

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

// Read by shape, not by class: under Node a fetch failure comes from another realm's Error.
function _parts(error: unknown): { name: string; text: string } {
  const { name, message } =
    typeof error === 'object' && error !== null
      ? (error as { name?: unknown; message?: unknown })
      : {};
  return {
    name: typeof name === 'string' ? name : 'Error',
    text: typeof message === 'string' ? message : String(error),
  };
}

/** The request never got an answer: no connection, or one that dropped. The platform's text. */
export class NoConnectionError extends Error {
  constructor(readonly original: unknown) {
    const { name, text } = _parts(original);
    super(text, { cause: original });
    this.name = name;
  }
}

/** An answer came but its body could not be read in its charset as JSON. The reader's text. */
export class UnreadableAnswerError extends Error {
  constructor(
    /** The answer's status code. */
    readonly status: number,
    readonly original: unknown,
  ) {
    const { name, text } = _parts(original);
    super(text, { cause: original });
    this.name = name;
  }
}

/** How a request failed. */
export type Failure =
  /** The server answered with a status (none when the answer lacked what it must carry). */
  | { readonly kind: 'answered'; readonly status: number | undefined; readonly text: string }
  /** No answer came. */
  | { readonly kind: 'no connection' | 'time-out' | 'cancelled' }
  /** An answer came with this status, and its body could not be read. */
  | { readonly kind: 'unreadable'; readonly status: number }
  /** Not a failure of a request: a fault of the app, an id refused before sending, a record of
   * the wrong shape. */
  | { readonly kind: 'other' };

/** Reads what a failure is. */
export function classify(failure: unknown): Failure {
  if (failure instanceof ApiException) {
    return { kind: 'answered', status: failure.status, text: failure.message };
  }
  if (failure instanceof NoConnectionError) return { kind: 'no connection' };
  if (failure instanceof TimeoutError) return { kind: 'time-out' };
  if (failure instanceof CancelledError) return { kind: 'cancelled' };
  if (failure instanceof UnreadableAnswerError)
    return { kind: 'unreadable', status: failure.status };
  return { kind: 'other' };
}

/** The error a failure of send() stands for: its own time-out and cancellation, or no connection. */
export function unanswered(error: unknown): Error {
  if (error instanceof TimeoutError || error instanceof CancelledError) return error;
  return new NoConnectionError(error);
}

/** The text a screen shows for a failure. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** Whether a request failed because its screen closed and cancelled it: nothing to show. */
export function isCancelled(failure: unknown): boolean {
  return classify(failure).kind === 'cancelled';
}

/**
 * Whether a failed request is a failure of reach: no connection, no answer in time, or a 5xx
 * answer (a server or a proxy in front of it that is down). Screens then show what was kept
 * from the last successful load. The server's own refusals (401, 403, 404 and every other 4xx),
 * answers that cannot be read and requests cancelled by their screen are not.
 */
export function isUnreachable(failure: unknown): boolean {
  const f = classify(failure);
  switch (f.kind) {
    case 'no connection':
    case 'time-out':
      return true;
    case 'answered':
    case 'unreadable':
      return f.status !== undefined && f.status >= 500;
    default:
      return false;
  }
}

// The words the screens look for in a failure are looked for in the server's own answers only:
// on a phone a dropped connection's text names the host and port, and an address such as
// api401.example or port 4010 must not read as a refused session.

/** Whether a failed request means the session is over: the home screen then signs out. */
export function endsSession(failure: unknown): boolean {
  const f = classify(failure);
  if (f.kind !== 'answered') return false;
  return f.status === 401 || f.text.includes('401') || f.text.includes('expired');
}

/** Whether a failed sign-in was the server refusing the email and password. */
export function isRejectedSignIn(failure: unknown): boolean {
  const f = classify(failure);
  if (f.kind !== 'answered') return false;
  return f.status === 401 || f.text.includes('401') || f.text.toLowerCase().includes('invalid');
}

/** An upload that was not sent: its technician is not the one signed in on its server now. */
export class NotOwnerError extends Error {
  override name = 'NotOwnerError';
  constructor() {
    super('This route waits for the technician who recorded it to sign in on its server.');
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * What the upload queue does with a failed upload: try it again later by itself ("queued"),
 * wait for its technician's next sign-in on its server ("owner"), or file it as refused (sent
 * again only on the technician's Retry).
 */
export type UploadOutcome = 'queued' | 'owner' | 'refused';

/** The answers that are not the server's last word on an upload as it stands, though 4xx. */
const _UPLOAD_4XX: Readonly<Record<number, UploadOutcome>> = {
  401: 'owner', // the session expired: the same request goes through once they sign in again
  408: 'queued', // the request timed out
  429: 'queued', // too many requests
};

/**
 * The upload rule, one table. Lack of a connection, a time-out, an answer that could not be
 * read, 5xx, 408 and 429 stay queued (but a 429 that names a quota); 401 waits for the owner's
 * next sign-in; every other 4xx (400, 403, 404, 409, 413, 422, ...) is refused, shown with the server's text, until the
 * technician retries or discards it. A route not sent because its owner is not the one signed
 * in waits for its owner too.
 */
export function uploadOutcome(failure: unknown): UploadOutcome {
  if (failure instanceof NotOwnerError) return 'owner';
  const f = classify(failure);
  if (f.kind !== 'answered' || f.status === undefined) return 'queued';
  if (f.status < 400 || f.status >= 500) return 'queued';
  if (f.status === 429 && _QUOTA.test(f.text)) return 'refused';
  return _UPLOAD_4XX[f.status] ?? 'refused';
}

// A 429 is "too many for now", unless the server's text names a quota that is used up ("stored
// routes are full"): that does not pass with time, so trying again every quarter of an hour in
// silence helps nobody; the technician sees the text and decides.
const _QUOTA = /\b(quota|full)\b/i;
