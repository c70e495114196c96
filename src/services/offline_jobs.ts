import { isJsonObject, type Json } from '../models/json';
import type { Owner } from '../models/owner';
import { lastKnownStore } from '../platform/last_known';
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

export interface KeptJson {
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

/** The server's last answers about the day's jobs, kept on the device per owner. */
export const OfflineJobs = { keepList, keepJob, list, job, dropAll };
