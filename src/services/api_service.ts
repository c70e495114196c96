import { Job } from '../models/job';
import { isJsonObject, typeError, type Json, type JsonObject } from '../models/json';
import {
  readShiftDetail,
  readShiftList,
  readShiftStart,
  type ShiftDetail,
  type ShiftStart,
  type ShiftSummary,
} from '../models/shift';
import { credentialStore } from '../platform/credential_store';
import { keyValueStore } from '../platform/key_value_store';
import { CancelledError, decodeBody, send, TimeoutError, type Answer, type Exchange } from './http';
import { LastKnown, type Owner } from './last_known';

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

const KEY_BASE_URL = 'oxlin_base_url';
const KEY_TOKEN = 'oxlin_token';
const KEY_ROLE = 'oxlin_role';
const KEY_USER_ID = 'oxlin_user_id';

const TIME_LIMIT_MS = 15_000;
const STOP_TIME_LIMIT_MS = 30_000;

const SESSION_EXPIRED = 'Session expired. Please log in again.';

let _baseUrl: string | undefined;
let _token: string | undefined;
// Counts sign-outs, so that a sign-in answered after one cannot bring its session back.
let _signOuts = 0;

/** Content-Type always, then the bearer token whenever one is held (even the empty one). */
function _headers(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (_token !== undefined) headers.Authorization = `Bearer ${_token}`;
  return headers;
}

function _url(path: string): string {
  if (_baseUrl === undefined) throw new TypeError('No server address is set');
  return _baseUrl + path;
}

/** Ids from the server go into a path as one escaped segment, so they cannot redirect it. */
function segment(id: string): string {
  // URLs resolve "." and ".." (escaped or not) against the path before it: no segment holds them.
  if (id === '' || id === '.' || id === '..') {
    throw new TypeError(`The id ${JSON.stringify(id)} cannot stand in a request path`);
  }
  return encodeURIComponent(id);
}

function parseBody(answer: Answer): Json {
  try {
    return JSON.parse(decodeBody(answer)) as Json;
  } catch (error) {
    if (typeof error === 'object' && error !== null) _answerStatus.set(error, answer.status);
    throw error;
  }
}

function errorMessage(parsed: Json): string {
  if (!isJsonObject(parsed)) throw typeError('error', 'inside a JSON object', parsed);
  const error = parsed.error;
  if (error === undefined || error === null) return 'Request failed';
  if (typeof error !== 'string') throw typeError('error', 'a string', error);
  return error;
}

/** The object reader: a decoded object, or the failure the answer stands for. */
function _parseResponse(answer: Answer): JsonObject {
  if (answer.status === 401) throw new ApiException(SESSION_EXPIRED, 401);
  if (answer.status === 403) throw new ApiException('Access denied.', 403);
  if (answer.status === 204) return {};
  const parsed = parseBody(answer);
  if (answer.status >= 400) throw new ApiException(errorMessage(parsed), answer.status);
  return isJsonObject(parsed) ? parsed : { data: parsed };
}

/** The list reader: the decoded value as it came, or the failure the answer stands for. */
function _parseListResponse(answer: Answer): Json {
  if (answer.status === 401) throw new ApiException(SESSION_EXPIRED, 401);
  const parsed = parseBody(answer);
  if (answer.status >= 400) throw new ApiException(errorMessage(parsed), answer.status);
  return parsed;
}

function requireArray(value: Json, what: string): Json[] {
  if (!Array.isArray(value)) throw typeError(what, 'a JSON array', value);
  return value;
}

// Each call a screen makes takes that screen's signal (last argument): closing the screen
// cancels the request, which then fails with a CancelledError.

/** send(), with its failures marked as ones that had no answer. */
async function _send(exchange: Exchange): Promise<Answer> {
  try {
    return await send(exchange);
  } catch (error) {
    if (typeof error === 'object' && error !== null) _unanswered.add(error);
    throw error;
  }
}

function get(path: string, signal?: AbortSignal): Promise<Answer> {
  return _send({
    method: 'GET',
    url: _url(path),
    headers: _headers(),
    timeLimitMs: TIME_LIMIT_MS,
    signal,
  });
}

function post(
  path: string,
  body: JsonObject | undefined,
  { timeLimitMs = TIME_LIMIT_MS, signal }: { timeLimitMs?: number; signal?: AbortSignal } = {},
) {
  return _send({
    method: 'POST',
    url: _url(path),
    headers: _headers(),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeLimitMs,
    signal,
  });
}

/** Checks a sign-in answer whole, so that a bad one keeps and stores nothing. */
function readSession(answer: JsonObject): { token: string; role: string; userId: string } {
  const { token, role, userId } = answer;
  if (typeof token !== 'string') throw typeError('token', 'a string', token);
  const text = (key: string, value: Json | undefined) => {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw typeError(key, 'a string or null', value);
    return value;
  };
  return { token, role: text('role', role), userId: text('userId', userId) };
}

async function init(): Promise<void> {
  _baseUrl = (await keyValueStore.getItem(KEY_BASE_URL)) ?? undefined;
  _token = (await credentialStore.getItem(KEY_TOKEN)) ?? undefined;
}

async function setBaseUrl(typed: string): Promise<void> {
  let url = typed.trim();
  if (!url.startsWith('http')) url = `https://${url}`;
  _baseUrl = url.replace(/\/+$/, '');
  await keyValueStore.setItem(KEY_BASE_URL, _baseUrl);
}

async function login(email: string, password: string, signal?: AbortSignal): Promise<void> {
  const signOuts = _signOuts;
  const answer = await send({
    method: 'POST',
    url: _url('/api/auth/login'),
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
    timeLimitMs: TIME_LIMIT_MS,
    signal,
  });
  const session = readSession(_parseResponse(answer));
  if (signOuts !== _signOuts) throw new Error('Signed out while the sign-in was under way');
  _token = session.token;
  await credentialStore.setItem(KEY_TOKEN, session.token);
  await keyValueStore.setItem(KEY_ROLE, session.role);
  await keyValueStore.setItem(KEY_USER_ID, session.userId);
}

// The session goes, and the jobs kept for use without a signal with it. Routes whose upload
// failed stay: they are the technician's mileage, not the session, and wait on the phone for
// that technician to sign in again on this server.
async function logout(): Promise<void> {
  _signOuts += 1;
  _token = undefined;
  await credentialStore.removeItem(KEY_TOKEN);
  await keyValueStore.removeItem(KEY_ROLE);
  await keyValueStore.removeItem(KEY_USER_ID);
  await _dropKept();
}

async function clearServer(): Promise<void> {
  _signOuts += 1;
  _baseUrl = undefined;
  _token = undefined;
  await keyValueStore.clear();
  await credentialStore.removeItem(KEY_TOKEN);
  await _dropKept();
}

// The sign-out itself has happened: a store that cannot drop them leaves the kept jobs to
// their owner, who alone can read them back, until the next sign-out drops them.
async function _dropKept(): Promise<void> {
  await LastKnown.dropAll().catch(() => undefined);
}

/** The technician's id as stored at sign-in; null when none is. */
function storedUserId(): Promise<string | null> {
  return keyValueStore.getItem(KEY_USER_ID);
}

/** The server and technician of this moment; undefined with no server or no session. */
async function _owner(): Promise<Owner | undefined> {
  const server = _baseUrl;
  if (!server || _token === undefined) return undefined;
  const userId = await storedUserId().catch(() => null);
  return { server, userId: userId ?? '' };
}

/**
 * Who an answer read now is kept for, and a test that the session it was read in still holds
 * when the keeping's turn comes. Undefined when nothing may be kept.
 */
async function _keeper(): Promise<{ owner: Owner; current: () => boolean } | undefined> {
  const signOuts = _signOuts;
  const owner = await _owner();
  if (owner === undefined) return undefined;
  return { owner, current: () => signOuts === _signOuts && _baseUrl === owner.server };
}

async function registerDeviceToken(token: string): Promise<void> {
  try {
    await post('/api/tech/device-token', { token, platform: 'android' });
  } catch {
    // Registration is best effort: the next start or sign-in sends the token again.
  }
}

function readJobList(list: Json[]): Job[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw typeError('job', 'an object', item);
    return Job.fromJson(item);
  });
}

async function getMyJobs(signal?: AbortSignal): Promise<Job[]> {
  const keeper = _keeper();
  const answer = await get('/api/tech/my-jobs', signal);
  const list = requireArray(_parseListResponse(answer), 'job list');
  const jobs = readJobList(list);
  const kept = await keeper;
  if (kept !== undefined) void LastKnown.keepList(kept.owner, list, kept.current);
  return jobs;
}

async function getJobDetail(id: string, signal?: AbortSignal): Promise<Job> {
  const keeper = _keeper();
  const answer = _parseResponse(await get(`/api/tech/jobs/${segment(id)}`, signal));
  const job = Job.fromJson(answer);
  const kept = await keeper;
  if (kept !== undefined) void LastKnown.keepJob(kept.owner, id, answer, kept.current);
  return job;
}

/** What was kept from an earlier answer, built as the fresh one would be, and when it came. */
export interface Kept<T> {
  readonly value: T;
  readonly saved: Date;
}

/** The job list of the last successful load for this server and technician. Never fails. */
async function keptJobs(): Promise<Kept<Job[]> | undefined> {
  const owner = await _owner();
  const kept = owner && (await LastKnown.list(owner));
  if (!kept || !Array.isArray(kept.json)) return undefined;
  try {
    return { value: readJobList(kept.json), saved: kept.saved };
  } catch {
    return undefined;
  }
}

/**
 * One job as last loaded for this server and technician: its own details or its entry in the
 * kept list, whichever is newer (a job never opened is known from the list alone). Never fails.
 */
async function keptJob(id: string): Promise<Kept<Job> | undefined> {
  const owner = await _owner();
  if (owner === undefined) return undefined;
  const [detail, list] = await Promise.all([LastKnown.job(owner, id), LastKnown.list(owner)]);
  const found: Kept<JsonObject>[] = [];
  if (detail && isJsonObject(detail.json)) found.push({ value: detail.json, saved: detail.saved });
  if (list && Array.isArray(list.json)) {
    const item = list.json.find((entry) => isJsonObject(entry) && entry.id === id);
    if (isJsonObject(item)) found.push({ value: item, saved: list.saved });
  }
  found.sort((a, b) => b.saved.getTime() - a.saved.getTime());
  for (const { value, saved } of found) {
    try {
      return { value: Job.fromJson(value), saved };
    } catch {
      // a damaged entry is as good as none; the other may still serve
    }
  }
  return undefined;
}

async function jobAction(
  id: string,
  action: string,
  notes: string | null = null,
  signal?: AbortSignal,
): Promise<void> {
  const path = `/api/tech/jobs/${segment(id)}/action`;
  _parseResponse(await post(path, { action, notes }, { signal }));
}

async function startShift(): Promise<ShiftStart> {
  return readShiftStart(_parseResponse(await post('/api/tech/shift/start', undefined)));
}

async function stopShift(
  route: JsonObject[],
  shiftId: string,
  totalMiles: number,
): Promise<JsonObject> {
  const body = { shift_id: shiftId, total_miles: totalMiles, route };
  return _parseResponse(
    await post('/api/tech/shift/stop', body, { timeLimitMs: STOP_TIME_LIMIT_MS }),
  );
}

async function getShifts(signal?: AbortSignal): Promise<ShiftSummary[]> {
  const answer = await get('/api/tech/shifts', signal);
  return readShiftList(requireArray(_parseListResponse(answer), 'shift list'));
}

async function getShiftDetail(id: string, signal?: AbortSignal): Promise<ShiftDetail> {
  return readShiftDetail(_parseResponse(await get(`/api/tech/shifts/${segment(id)}`, signal)));
}

/** The app's one way to the job server, and the keeper of its address and session. */
export const ApiService = {
  init,
  /** The server address in use, or undefined before one is set. */
  get baseUrl(): string | undefined {
    return _baseUrl;
  },
  get hasUrl(): boolean {
    return !!_baseUrl;
  },
  get isLoggedIn(): boolean {
    return !!_token;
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
