import type { JsonObject } from '../../models/json';
import type { Owner } from '../../models/owner';
import { deviceLock } from '../../platform/device_lock';
import { shiftJournal, type JournalShift } from '../../platform/shift_journal';
import { ApiService, errorText } from '../api';
import { uploadOutcome } from '../api/failures';
import { packedJson } from '../route_json';
import { later, monotonicNow } from '../timers';
import { moveOldUploads } from './legacy_import';
import { ShiftMarks } from './shift_marks';

// The upload queue: the routes of ended shifts whose upload the server has not confirmed. What
// it retries: the stop request of each such shift, exactly as first sent. For whom: the server
// address and technician that recorded it, and nobody else. When it lets go: when the server
// answers 2xx, or when the technician discards a route the server refused. One send of an
// upload at a time on the whole device: in this instance a flag, across tabs a lock per upload.

/** Pauses between automatic tries of one upload: growing, then holding at the last. */
const PAUSES_MS = [5_000, 15_000, 60_000, 300_000, 900_000];

interface _Upload {
  shiftId: string;
  server: string | undefined;
  userId: string | null;
  miles: number;
  /** Its journal key; undefined when the journal could not take it (then `route` holds it). */
  key: number | undefined;
  /** The points in their JSON form, held in memory only when the journal does not have them. */
  route: JsonObject[] | undefined;
  state: 'awaiting' | 'refused';
  refusal: string | null;
  failures: number;
  /** Monotonic ms before which an automatic try leaves this upload alone. */
  notBefore: number;
  /** Its request is on its way: no second send until its answer or time limit. */
  sending: boolean;
}

/** A send that did not happen because the same upload is on its way already (here or elsewhere). */
export class AlreadySending extends Error {
  override name = 'AlreadySending';
  constructor() {
    super('This route is being sent.');
  }
}

const _uploads = new Map<string, _Upload>();
/** Who is signed in now; undefined with no server. */
let _owner: Owner | undefined;
let _loaded: Promise<void> | undefined;
let _running: Promise<void> | undefined;
let _timer: ReturnType<typeof setTimeout> | undefined;
let _suspended = false;
const _listeners = new Set<() => void>();

const _id = (server: string | undefined, shiftId: string) => `${server ?? ''}\n${shiftId}`;

// What screens read, worked out once per change: a screen compares the refused list by
// identity, so it must stay the same array until the queue changes.
let _view:
  | { awaitingCount: number; sendingCount: number; refused: { shiftId: string; text: string }[] }
  | undefined;

function _changed(): void {
  _view = undefined;
  for (const listener of _listeners) listener();
}

/** What screens show of the queue: the same object, and refused array, until it changes. */
export function view(): {
  readonly awaitingCount: number;
  readonly sendingCount: number;
  readonly refused: readonly { shiftId: string; text: string }[];
} {
  _view ??= {
    awaitingCount: _mine().filter((u) => u.state === 'awaiting').length,
    sendingCount: _mine().filter((u) => u.sending).length,
    refused: _mine()
      .filter((u) => u.state === 'refused')
      .map((u) => ({ shiftId: u.shiftId, text: u.refusal ?? '' })),
  };
  return _view;
}

function _isMine(upload: _Upload): boolean {
  return upload.server === _owner?.server && upload.userId === (_owner?.userId ?? null);
}

function _mine(): _Upload[] {
  return [..._uploads.values()].filter(_isMine);
}

function _register(shift: JournalShift): void {
  if (shift.state === 'recording' || shift.state === 'sent') return;
  const id = _id(shift.server, shift.shiftId);
  if (_uploads.has(id)) return;
  _uploads.set(id, {
    shiftId: shift.shiftId,
    server: shift.server,
    userId: shift.userId,
    miles: shift.miles,
    key: shift.entry,
    route: undefined,
    state: shift.state,
    refusal: shift.refusal,
    failures: 0,
    notBefore: 0,
    sending: false,
  });
}

async function _load(): Promise<void> {
  try {
    await moveOldUploads();
  } catch {
    // The old keys stay and are moved at the next start.
  }
  for (const shift of await shiftJournal.shifts()) {
    // Taken by the server, but the journal could not say so then: it goes now.
    if ((await ShiftMarks.of(shift.server, shift.shiftId)) === 'sent') {
      await _drop(shift.server, shift.shiftId, shift.entry);
      continue;
    }
    _register(shift);
  }
}

/** Fetches what the journal holds now for an upload (another tab may have sent it). */
async function _journalState(upload: _Upload): Promise<JournalShift['state'] | 'gone'> {
  if (upload.key === undefined) return 'awaiting';
  const found = (await shiftJournal.shifts()).find((s) => s.entry === upload.key);
  if (found === undefined) return 'gone';
  if ((await ShiftMarks.of(found.server, found.shiftId)) === 'sent') return 'sent';
  return found.state;
}

/**
 * Reads the kept uploads (the journal once per run, the old store's once) and who is signed in
 * now; tells whether this technician has any. Never fails.
 */
export async function refresh(): Promise<boolean> {
  _loaded ??= _load().catch(() => {
    _loaded = undefined; // read again next time
  });
  await _loaded;
  try {
    const userId = await ApiService.storedUserId();
    const server = ApiService.baseUrl;
    _owner = server === undefined ? undefined : { server, userId };
  } catch {
    // Whoever was known stays.
  }
  _changed();
  return _mine().length > 0;
}

/** Who owns a shift recorded now; undefined with no server. */
export async function currentOwner(): Promise<Owner | undefined> {
  const userId = await ApiService.storedUserId().catch(() => _owner?.userId ?? null);
  const server = ApiService.baseUrl;
  return server === undefined ? undefined : { server, userId };
}

async function _bodyOf(upload: _Upload): Promise<JsonObject[]> {
  if (upload.route !== undefined || upload.key === undefined) return upload.route ?? [];
  return packedJson(await shiftJournal.points(upload.key));
}

/**
 * Removes a shift the server has taken from the journal. When the removal fails it is marked
 * sent there, and failing that beside it, so that it is never sent or taken up again.
 */
async function _drop(server: string | undefined, shiftId: string, key: number | undefined) {
  if (server === undefined) return;
  if (key === undefined) {
    // Sent from memory: the journal may still hold it under a key this run never learnt.
    await ShiftMarks.set(server, shiftId, 'sent').catch(() => undefined);
    return;
  }
  try {
    await shiftJournal.remove(key);
    await ShiftMarks.clear(server, shiftId);
    return;
  } catch {
    // marked instead, below
  }
  await ShiftMarks.set(server, shiftId, 'sent').catch(() => undefined);
  await shiftJournal.append(key, [], { miles: 0, state: 'sent' }).catch(() => undefined);
}

async function _forget(upload: _Upload): Promise<void> {
  _uploads.delete(_id(upload.server, upload.shiftId));
  _changed();
  await _drop(upload.server, upload.shiftId, upload.key);
}

async function _failed(upload: _Upload, error: unknown): Promise<void> {
  const kind = uploadOutcome(error);
  if (kind === 'owner') return; // not sent: it waits for its technician, no pause to count
  upload.failures += 1;
  const pause = PAUSES_MS[Math.min(upload.failures, PAUSES_MS.length) - 1]!;
  upload.notBefore = monotonicNow() + pause;
  if (kind === 'refused') {
    upload.state = 'refused';
    upload.refusal = errorText(error);
    if (upload.key !== undefined) {
      await shiftJournal.refuse(upload.key, upload.refusal).catch(() => undefined);
    }
  }
  _changed();
}

/**
 * Sends one upload, to its own server with its own technician's session; forgets it on a 2xx,
 * files it as queued or refused otherwise. Fails with AlreadySending when the same upload is on
 * its way already, in this instance or another (a tab), and sends nothing then.
 */
async function _send(upload: _Upload, body?: JsonObject[]): Promise<JsonObject> {
  if (upload.sending) throw new AlreadySending();
  // Recorded with no server set (it can reach none: the request has no address to go to).
  const owner =
    upload.server === undefined ? undefined : { server: upload.server, userId: upload.userId };
  upload.sending = true;
  _changed();
  let lock;
  try {
    lock = await deviceLock.tryAcquire(`oxlin_upload:${_id(upload.server, upload.shiftId)}`);
  } catch {
    lock = undefined;
  }
  try {
    if (lock === undefined) throw new AlreadySending();
    // Another tab may have sent or refused it since this one read the journal.
    const state = await _journalState(upload).catch(() => 'awaiting' as const);
    if (state === 'gone' || state === 'sent') {
      _uploads.delete(_id(upload.server, upload.shiftId));
      return {};
    }
    let answer: JsonObject;
    try {
      const route = body ?? (await _bodyOf(upload));
      answer =
        owner === undefined
          ? await ApiService.stopShift(route, upload.shiftId, upload.miles)
          : await ApiService.stopShift(route, upload.shiftId, upload.miles, owner);
    } catch (error) {
      await _failed(upload, error);
      throw error;
    }
    await _forget(upload);
    return answer;
  } finally {
    upload.sending = false;
    _changed();
    await lock?.release().catch(() => undefined);
  }
}

/**
 * The first upload of a shift that just ended, from the route in memory. When it fails the
 * shift stays queued (in the journal under `key`, or in memory for this run when the journal
 * could not take it) and the failure is passed on.
 */
export async function submit(
  shift: {
    shiftId: string;
    miles: number;
    key: number | undefined;
    owner: Owner | undefined;
    inMemory: boolean;
  },
  route: JsonObject[],
): Promise<JsonObject> {
  await refresh();
  const upload: _Upload = {
    shiftId: shift.shiftId,
    server: shift.owner?.server,
    userId: shift.owner?.userId ?? null,
    miles: shift.miles,
    key: shift.key,
    route: shift.inMemory ? route : undefined,
    state: 'awaiting',
    refusal: null,
    failures: 0,
    notBefore: 0,
    sending: false,
  };
  _uploads.set(_id(upload.server, upload.shiftId), upload);
  _changed();
  try {
    return await _send(upload, route);
  } finally {
    _schedule();
  }
}

/** Queues an ended shift that is in the journal already (one found at start-up). */
export function adopt(shift: JournalShift): void {
  _register(shift);
  _changed();
  _schedule();
}

async function _run(automatic: boolean): Promise<void> {
  await refresh();
  let first: unknown;
  for (const upload of _mine()) {
    if (upload.state !== 'awaiting') continue; // a refused upload waits for the technician
    if (automatic && monotonicNow() < upload.notBefore) continue;
    try {
      await _send(upload);
    } catch (error) {
      if (!(error instanceof AlreadySending)) first ??= error;
    }
  }
  if (first !== undefined) throw first;
}

/**
 * Sends every queued upload of this technician once, oldest first, each on its own: one that
 * fails does not hold back the rest. Fails with the first failure after trying them all. An
 * automatic try leaves alone the uploads still in their pause. A run already going is shared.
 */
export function retry(options: { automatic?: boolean } = {}): Promise<void> {
  if (_running === undefined) {
    _running = _run(options.automatic === true).finally(() => {
      _running = undefined;
      _changed();
      _schedule();
    });
    _changed();
  }
  return _running;
}

/** One timer for the next automatic try, at the end of the shortest pause. */
function _schedule(): void {
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = undefined;
  if (_suspended) return;
  const due = _mine()
    .filter((u) => u.state === 'awaiting' && u.failures > 0)
    .map((u) => u.notBefore);
  if (due.length === 0) return;
  _timer = later(
    () => {
      _timer = undefined;
      retry({ automatic: true }).catch(() => undefined);
    },
    Math.max(0, Math.min(...due) - monotonicNow()),
  );
}

/**
 * Sends a refused upload of this technician again, once, as the technician asked: taken, it
 * goes; refused again, it stays refused with the server's new text. Fails as the send does.
 */
export async function retryRefused(shiftId: string): Promise<void> {
  await refresh();
  const upload = _mine().find((u) => u.shiftId === shiftId && u.state === 'refused');
  if (upload === undefined || upload.sending) return;
  try {
    await _send(upload);
  } finally {
    _schedule();
  }
}

/** The refused upload of this technician with this shift id is dropped for good. */
export async function discard(shiftId: string): Promise<void> {
  const upload = _mine().find((u) => u.shiftId === shiftId && u.state === 'refused');
  if (upload !== undefined) await _forget(upload);
}

/** The app went to the background: no automatic try until it comes back. */
export function enterBackground(): void {
  _suspended = true;
  _schedule();
}

/** The app is in the foreground again: an automatic try now. Never fails. */
export function enterForeground(): Promise<void> {
  _suspended = false;
  return retry({ automatic: true }).catch(() => undefined);
}

export function isRunning(): boolean {
  return _running !== undefined;
}

export function subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}
