import { typeError, type Json, type JsonObject } from '../../models/json';
import type { Owner } from '../../models/owner';
import { credentialStore } from '../../platform/credential_store';
import { keyValueStore } from '../../platform/key_value_store';
import { otherTabs, type SessionNews } from '../../platform/other_tabs';
import { parseResponse } from './answers';
import { send } from './http';

// The stored session: the server address, the token and the technician's role and id.

const KEY_BASE_URL = 'oxlin_base_url';
const KEY_TOKEN = 'oxlin_token';
const KEY_ROLE = 'oxlin_role';
const KEY_USER_ID = 'oxlin_user_id';

export const TIME_LIMIT_MS = 15_000;
// The sign-out never waits longer than this for the server to revoke the token.
export const LOGOUT_TIME_LIMIT_MS = 3_000;

let _baseUrl: string | undefined;
let _token: string | undefined;
// Counts sign-outs, so that a sign-in answered after one cannot bring its session back.
let _signOuts = 0;
// The technician's id as last read from the store, for when the store cannot say.
let _userId: string | null = null;
/** How a session ended: a sign-out (the server stays) or a change of server. */
export type SessionEnd = 'sign-out' | 'server';
const _signOutHooks = new Set<(end: SessionEnd) => Promise<unknown>>();

/** The server address in use, or undefined before one is set. */
export function baseUrl(): string | undefined {
  return _baseUrl;
}

export function isLoggedIn(): boolean {
  return !!_token;
}

/** Content-Type always, then the bearer token whenever one is held (even the empty one). */
export function headers(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (_token !== undefined) headers.Authorization = `Bearer ${_token}`;
  return headers;
}

export function url(path: string): string {
  if (_baseUrl === undefined) throw new TypeError('No server address is set');
  return _baseUrl + path;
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

export async function init(): Promise<void> {
  _listenToOtherTabs();
  // Both reads at once (each a database of its own in the browser); the address is taken first
  // all the same, so a failed token read leaves the state as it left it when read in turn.
  const url = keyValueStore.getItem(KEY_BASE_URL);
  const token = credentialStore.getItem(KEY_TOKEN);
  token.catch(() => undefined); // a failed address read is the one reported
  _baseUrl = (await url) ?? undefined;
  _token = (await token) ?? undefined;
}

export async function setBaseUrl(typed: string): Promise<void> {
  let url = typed.trim();
  if (!url.startsWith('http')) url = `https://${url}`;
  _baseUrl = url.replace(/\/+$/, '');
  await keyValueStore.setItem(KEY_BASE_URL, _baseUrl);
  // A tab still on another server's sign-in must not sign in there.
  void otherTabs.tell('server-changed');
}

export async function login(email: string, password: string, signal?: AbortSignal): Promise<void> {
  const signOuts = _signOuts;
  const answer = await send({
    method: 'POST',
    url: url('/api/auth/login'),
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
    timeLimitMs: TIME_LIMIT_MS,
    signal,
  });
  const session = readSession(parseResponse(answer));
  if (signOuts !== _signOuts) throw new Error('Signed out while the sign-in was under way');
  _token = session.token;
  // The token makes the session: it goes on the device last, once the role and id it is for
  // are there, and any older token goes first. A crash between two writes then leaves no
  // session, never one whose technician is unknown (shifts recorded under it would be no one's).
  await credentialStore.removeItem(KEY_TOKEN);
  await keyValueStore.setItem(KEY_ROLE, session.role);
  await keyValueStore.setItem(KEY_USER_ID, session.userId);
  await credentialStore.setItem(KEY_TOKEN, session.token);
  void otherTabs.tell('signed-in');
}

// The session goes, and what its sign-out hooks keep for it (the jobs kept for use without a
// signal). Routes whose upload failed stay: they are the technician's mileage, not the session,
// and wait on the phone for that technician to sign in again on this server. The server is
// asked to revoke the token meanwhile; whatever it answers (a server that has no such route, no
// answer at all), the device has signed out.
export async function logout(): Promise<void> {
  _signOuts += 1;
  const token = _token;
  _token = undefined;
  const revoked = _revoke(token);
  try {
    await credentialStore.removeItem(KEY_TOKEN);
    await keyValueStore.removeItem(KEY_ROLE);
    await keyValueStore.removeItem(KEY_USER_ID);
    await _signedOut('sign-out');
  } finally {
    void otherTabs.tell('signed-out');
    await revoked;
  }
}

/** POST /api/auth/logout with the token being forgotten. Never fails. */
async function _revoke(token: string | undefined): Promise<void> {
  if (!token || _baseUrl === undefined) return;
  try {
    await send({
      method: 'POST',
      url: url('/api/auth/logout'),
      headers: { Authorization: `Bearer ${token}` },
      timeLimitMs: LOGOUT_TIME_LIMIT_MS,
    });
  } catch {
    // Signed out all the same: the token is gone from the device.
  }
}

export async function clearServer(): Promise<void> {
  _signOuts += 1;
  _baseUrl = undefined;
  _token = undefined;
  try {
    await keyValueStore.clear();
    await credentialStore.removeItem(KEY_TOKEN);
    await _signedOut('server');
  } finally {
    void otherTabs.tell('server-changed');
  }
}

// One session per device: the stores are every tab's, so a sign-in, a sign-out or a change of
// server in another tab is this tab's too. The session is read again from the stores, what this
// tab keeps for the session that ended lets go of it, and the screens follow (`onElsewhere`).
let _listening = false;
let _following: Promise<void> = Promise.resolve();
const _elsewhereListeners = new Set<(news: SessionNews) => void>();

function _listenToOtherTabs(): void {
  if (_listening) return;
  _listening = true;
  void otherTabs.listen((news) => {
    _following = _following.then(() => _follow(news)).catch(() => undefined);
  });
}

async function _follow(news: SessionNews): Promise<void> {
  _signOuts += 1;
  try {
    _baseUrl = (await keyValueStore.getItem(KEY_BASE_URL)) ?? undefined;
    _token = (await credentialStore.getItem(KEY_TOKEN)) ?? undefined;
  } catch {
    // The stores cannot say: the news can. Signed in elsewhere stays as it was here.
    if (news === 'server-changed') _baseUrl = undefined;
    if (news !== 'signed-in') _token = undefined;
  }
  if (news !== 'signed-in') await _signedOut(news === 'server-changed' ? 'server' : 'sign-out');
  for (const listener of [..._elsewhereListeners]) listener(news);
}

/** Calls `listener` once this tab has followed a session change made in another. */
export function onElsewhere(listener: (news: SessionNews) => void): () => void {
  _elsewhereListeners.add(listener);
  return () => {
    _elsewhereListeners.delete(listener);
  };
}

/**
 * Calls `hook` after every sign-out and change of server, once the session is gone, with which
 * of the two it was: the stores that keep data for a session drop it there. Gives the way to
 * stop.
 */
export function onSignOut(hook: (end: SessionEnd) => Promise<unknown>): () => void {
  _signOutHooks.add(hook);
  return () => {
    _signOutHooks.delete(hook);
  };
}

// The sign-out itself has happened: a store that cannot drop what it keeps leaves it to its
// owner, who alone can read it back, until the next sign-out drops it.
async function _signedOut(end: SessionEnd): Promise<void> {
  for (const hook of [..._signOutHooks]) await hook(end).catch(() => undefined);
}

/** The technician's id as stored at sign-in; null when none is. */
export async function storedUserId(): Promise<string | null> {
  const userId = await keyValueStore.getItem(KEY_USER_ID);
  _userId = userId;
  return userId;
}

/**
 * Who data recorded or read now belongs to: the server address in use and the technician's id
 * as stored at sign-in (null when none is); null with no server. When the store cannot be read
 * the id last read stands.
 */
export async function currentOwner(): Promise<Owner | null> {
  const userId = await storedUserId().catch(() => _userId);
  const server = _baseUrl;
  return server === undefined ? null : { server, userId };
}
