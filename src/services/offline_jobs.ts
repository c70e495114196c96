import { Job, jobListFromJson } from '../models/job';
import { isJsonObject, type Json, type JsonObject } from '../models/json';
import type { Owner } from '../models/owner';
import { lastKnownStore } from '../platform/last_known';
import { ApiService } from './api';
import { serialLane } from './serial_lane';

// The jobs kept for use without a signal (the last-known jobs). What it keeps: the server's
// last answer to the job list and to each job opened, as JSON, with the time it was saved, so
// that a technician without a signal still has the addresses and phone numbers of the day. For
// whom: the server address and technician signed in when the answer was read; it is read back
// for that same pair only, and keeping one pair's answers drops every other's. When it lets go:
// a newer answer replaces the older, a new list drops the jobs that left it, and everything
// goes at logout, when the server is changed and when the session ends. It holds customers'
// names, phones and addresses: nothing of it is ever logged, and a failure of the store is
// swallowed without its text.

/** What was kept from an earlier answer, built as the fresh one would be, and when it came. */
export interface Kept<T> {
  readonly value: T;
  readonly saved: Date;
}

interface KeptJson {
  readonly json: Json;
  readonly saved: Date;
}

const LIST = 'jobs';
const JOB_PREFIX = 'job:';

const ownerKey = (owner: Owner) => JSON.stringify([owner.server, owner.userId]);
const jobName = (id: string) => JOB_PREFIX + id;

// One call at a time, in the order made: a drop queued after a keep runs after it, so a list
// saved just before a logout cannot outlive it.
const _serial = serialLane();

/**
 * Keeps the job list, unless `current` says by the time its turn comes that the session it was
 * read in is over. Jobs opened earlier that are no longer in the list go. Never fails.
 */
function keepList(owner: Owner, list: Json[], current: () => boolean): Promise<void> {
  return _serial(async () => {
    if (!current()) return;
    const key = ownerKey(owner);
    await lastKnownStore.write(key, LIST, { json: JSON.stringify(list), saved: Date.now() });
    const listed = new Set(list.map((item) => jobName(idOf(item))));
    const gone = (await lastKnownStore.names(key)).filter(
      (name) => name.startsWith(JOB_PREFIX) && !listed.has(name),
    );
    if (gone.length > 0) await lastKnownStore.remove(key, gone);
  }).catch(() => undefined);
}

/** Keeps one job's details, on the same terms as the list. Never fails. */
function keepJob(owner: Owner, id: string, job: Json, current: () => boolean): Promise<void> {
  return _serial(async () => {
    if (!current()) return;
    const entry = { json: JSON.stringify(job), saved: Date.now() };
    await lastKnownStore.write(ownerKey(owner), jobName(id), entry);
  }).catch(() => undefined);
}

/** The kept job list of this owner; undefined when there is none or it cannot be read. */
function list(owner: Owner): Promise<KeptJson | undefined> {
  return _read(owner, LIST);
}

/** The kept details of one job of this owner; undefined when there are none. */
function job(owner: Owner, id: string): Promise<KeptJson | undefined> {
  return _read(owner, jobName(id));
}

function _read(owner: Owner, name: string): Promise<KeptJson | undefined> {
  return _serial(async () => {
    const entry = await lastKnownStore.read(ownerKey(owner), name);
    if (entry === null) return undefined;
    return { json: JSON.parse(entry.json) as Json, saved: new Date(entry.saved) };
  }).catch(() => undefined);
}

/** Drops everything kept, for every owner. Fails when the store does. */
function dropAll(): Promise<void> {
  return _serial(() => lastKnownStore.clear());
}

function idOf(item: Json): string {
  const id = isJsonObject(item) ? item.id : null;
  return typeof id === 'string' ? id : '';
}

// Bumped at every sign-out: an answer read before one is not kept after it.
let _signOuts = 0;

/**
 * Who an answer read now is kept for, and a test that the session it was read in still holds
 * when the keeping's turn comes. Undefined when nothing may be kept (no session).
 */
async function _keeper(): Promise<{ owner: Owner; current: () => boolean } | undefined> {
  const signOuts = _signOuts;
  const owner = await _sessionOwner();
  if (owner === undefined) return undefined;
  return { owner, current: () => signOuts === _signOuts && ApiService.baseUrl === owner.server };
}

/** The owner of this moment while a session is held; kept answers are theirs alone. */
async function _sessionOwner(): Promise<Owner | undefined> {
  if (!ApiService.isLoggedIn) return undefined;
  return (await ApiService.currentOwner()) ?? undefined;
}

/** The technician's jobs from the server, kept for use without a signal. */
async function getMyJobs(signal?: AbortSignal): Promise<Job[]> {
  const keeping = _keeper();
  const jobs = await ApiService.getMyJobs(signal);
  const answer = ApiService.answerOf(jobs);
  const kept = await keeping;
  if (kept !== undefined && Array.isArray(answer)) void keepList(kept.owner, answer, kept.current);
  return jobs;
}

/** One job from the server, kept for use without a signal. */
async function getJobDetail(id: string, signal?: AbortSignal): Promise<Job> {
  const keeping = _keeper();
  const job = await ApiService.getJobDetail(id, signal);
  const answer = ApiService.answerOf(job);
  const kept = await keeping;
  if (kept !== undefined && answer !== undefined)
    void keepJob(kept.owner, id, answer, kept.current);
  return job;
}

/** The job list of the last successful load for this server and technician. Never fails. */
async function keptJobs(): Promise<Kept<Job[]> | undefined> {
  const owner = await _sessionOwner();
  const kept = owner && (await list(owner));
  if (!kept || !Array.isArray(kept.json)) return undefined;
  try {
    return { value: jobListFromJson(kept.json), saved: kept.saved };
  } catch {
    return undefined;
  }
}

/**
 * One job as last loaded for this server and technician: its own details or its entry in the
 * kept list, whichever is newer (a job never opened is known from the list alone). Never fails.
 */
async function keptJob(id: string): Promise<Kept<Job> | undefined> {
  const owner = await _sessionOwner();
  if (owner === undefined) return undefined;
  const [detail, listed] = await Promise.all([job(owner, id), list(owner)]);
  const found: Kept<JsonObject>[] = [];
  if (detail && isJsonObject(detail.json)) found.push({ value: detail.json, saved: detail.saved });
  if (listed && Array.isArray(listed.json)) {
    const item = listed.json.find((entry) => isJsonObject(entry) && entry.id === id);
    if (isJsonObject(item)) found.push({ value: item, saved: listed.saved });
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

// The session's sign-out drops everything kept; a keep still queued behind it finds itself
// out of date and keeps nothing.
ApiService.onSignOut(() => {
  _signOuts += 1;
  return dropAll();
});

/** The day's jobs from the server, and its last answers about them kept on the device per owner. */
const changeListeners = new Set<() => void>();

/**
 * Says that the server took an action on a job after the screen that sent it had closed: the
 * list drawn meanwhile shows its old status.
 */
function jobChanged(): void {
  for (const listener of [...changeListeners]) listener();
}

function onJobChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

export const OfflineJobs = {
  getMyJobs,
  getJobDetail,
  keptJobs,
  keptJob,
  dropAll,
  jobChanged,
  onJobChanged,
};
