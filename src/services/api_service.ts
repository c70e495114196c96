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
import { CancelledError, decodeBody, send, type Answer } from './http';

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
  return JSON.parse(decodeBody(answer)) as Json;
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

function get(path: string, signal?: AbortSignal): Promise<Answer> {
  return send({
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
  return send({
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

// Only the session goes. Routes whose upload failed stay: they are the technician's mileage, not
// the session, and wait on the phone for that technician to sign in again on this server.
async function logout(): Promise<void> {
  _signOuts += 1;
  _token = undefined;
  await credentialStore.removeItem(KEY_TOKEN);
  await keyValueStore.removeItem(KEY_ROLE);
  await keyValueStore.removeItem(KEY_USER_ID);
}

async function clearServer(): Promise<void> {
  _signOuts += 1;
  _baseUrl = undefined;
  _token = undefined;
  await keyValueStore.clear();
  await credentialStore.removeItem(KEY_TOKEN);
}

async function registerDeviceToken(token: string): Promise<void> {
  try {
    await post('/api/tech/device-token', { token, platform: 'android' });
  } catch {
    // Registration is best effort: the next start or sign-in sends the token again.
  }
}

async function getMyJobs(signal?: AbortSignal): Promise<Job[]> {
  const answer = await get('/api/tech/my-jobs', signal);
  const list = requireArray(_parseListResponse(answer), 'job list');
  return list.map((item) => {
    if (!isJsonObject(item)) throw typeError('job', 'an object', item);
    return Job.fromJson(item);
  });
}

async function getJobDetail(id: string, signal?: AbortSignal): Promise<Job> {
  return Job.fromJson(_parseResponse(await get(`/api/tech/jobs/${segment(id)}`, signal)));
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
  setBaseUrl,
  login,
  logout,
  clearServer,
  registerDeviceToken,
  getMyJobs,
  getJobDetail,
  jobAction,
  startShift,
  stopShift,
  getShifts,
  getShiftDetail,
};
