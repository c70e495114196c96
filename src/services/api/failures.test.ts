import {
  ApiException,
  classify,
  endsSession,
  errorText,
  isCancelled,
  isRejectedSignIn,
  isUnreachable,
  unanswered,
  UnreadableAnswerError,
  NotOwnerError,
  uploadOutcome,
  type Failure,
  type UploadOutcome,
} from './failures';
import { CancelledError, TimeoutError } from './http';

const offline = (text: string) => unanswered(new TypeError(text));
const unreadable = (status: number) =>
  new UnreadableAnswerError(status, new SyntaxError('Unexpected token < in JSON'));

type Row = [
  string,
  () => unknown,
  Failure['kind'],
  { reach: boolean; session: boolean; signIn: boolean; upload: UploadOutcome },
];

// prettier-ignore
const ROWS: Row[] = [
  // Not answered.
  ['no connection', () => offline('Network request failed'), 'no connection', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['a host named api401 on port 4010', () => offline('Failed to connect to api401.example.com/10.0.0.7:4010'), 'no connection', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['an expired certificate', () => unanswered(new Error('certificate has expired')), 'no connection', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['a platform error that says invalid', () => offline('Invalid URL'), 'no connection', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['a time-out', () => unanswered(new TimeoutError('No answer from the server within 30 seconds')), 'time-out', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['cancelled by its screen', () => unanswered(new CancelledError('GET /api/tech/my-jobs was cancelled')), 'cancelled', { reach: false, session: false, signIn: false, upload: 'queued' }],

  // Answered: the status, and the server's own text.
  ['401', () => new ApiException('Session expired. Please log in again.', 401), 'answered', { reach: false, session: true, signIn: true, upload: 'owner' }],
  ['400 "Invalid credentials"', () => new ApiException('Invalid credentials', 400), 'answered', { reach: false, session: false, signIn: true, upload: 'refused' }],
  ['422 "password invalid"', () => new ApiException('password invalid', 422), 'answered', { reach: false, session: false, signIn: true, upload: 'refused' }],
  ['400 naming 401', () => new ApiException('Upstream said 401', 400), 'answered', { reach: false, session: true, signIn: true, upload: 'refused' }],
  ['403', () => new ApiException('Access denied.', 403), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['404', () => new ApiException('Shift not found', 404), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['408', () => new ApiException('Request Timeout', 408), 'answered', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['409', () => new ApiException('Shift already closed', 409), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['413 from a front proxy', () => new ApiException('Payload Too Large', 413), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['418, any other 4xx', () => new ApiException("I'm a teapot", 418), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['429', () => new ApiException('Too Many Requests', 429), 'answered', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['429 for now', () => new ApiException('Too many shifts started in the last hour. Try again in 12 minutes.', 429), 'answered', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['429 naming a used-up quota', () => new ApiException("This technician's stored routes are full (500,000 points); old shifts must be removed before another route is kept.", 429), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['429 over a quota', () => new ApiException('Route point quota exceeded', 429), 'answered', { reach: false, session: false, signIn: false, upload: 'refused' }],
  ['500', () => new ApiException('Database unavailable', 500), 'answered', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['500 speaking of expiry', () => new ApiException('Token expired', 500), 'answered', { reach: true, session: true, signIn: false, upload: 'queued' }],
  ['502 mentioning 401', () => new ApiException('Upstream said 401', 502), 'answered', { reach: true, session: true, signIn: true, upload: 'queued' }],
  ['503', () => new ApiException('Busy', 503), 'answered', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['a start answer without a shift id', () => new ApiException('The server did not return a shift id.'), 'answered', { reach: false, session: false, signIn: false, upload: 'queued' }],

  // Answered, but the body could not be read.
  ['a 502 page from a proxy', () => unreadable(502), 'unreadable', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['a 500 with an empty body', () => unreadable(500), 'unreadable', { reach: true, session: false, signIn: false, upload: 'queued' }],
  ['a 404 page that is not JSON', () => unreadable(404), 'unreadable', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['a 200 that is not JSON', () => unreadable(200), 'unreadable', { reach: false, session: false, signIn: false, upload: 'queued' }],

  // Not a failure of a request.
  ['a record of the wrong shape', () => new TypeError('Expected id to be a string'), 'other', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['a platform error that never went through send', () => new TypeError('Network request failed'), 'other', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['not an error at all', () => 'session expired 401', 'other', { reach: false, session: false, signIn: false, upload: 'queued' }],
  ['a route not sent: its technician is not signed in', () => new NotOwnerError(), 'other', { reach: false, session: false, signIn: false, upload: 'owner' }],
];

describe('what a failure means', () => {
  it.each(ROWS)('%s', (_case, make, kind, { reach, session, signIn, upload }) => {
    const failure = make();
    expect(classify(failure).kind).toBe(kind);
    expect({
      reach: isUnreachable(failure),
      session: endsSession(failure),
      signIn: isRejectedSignIn(failure),
      upload: uploadOutcome(failure),
      cancelled: isCancelled(failure),
    }).toEqual({ reach, session, signIn, upload, cancelled: kind === 'cancelled' });
  });

  it('keeps the text of the error it wraps', () => {
    expect(errorText(offline('Network request failed'))).toBe('TypeError: Network request failed');
    expect(errorText(unanswered(new Error('certificate has expired')))).toBe(
      'Error: certificate has expired',
    );
    expect(errorText(unreadable(502))).toBe('SyntaxError: Unexpected token < in JSON');
    expect(errorText(new ApiException('Busy', 503))).toBe('Busy');
  });
});
