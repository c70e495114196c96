import type { JsonObject } from '../../models/json';
import type { Owner } from '../../models/owner';
import { deviceLock, type HeldLock } from '../../platform/device_lock';
import { shiftJournal, type JournalShift } from '../../platform/shift_journal';
import { ApiException, ApiService, errorText, uploadOutcome } from '../api';
import { packedJson } from '../route_json';
import { shiftKey } from '../shift_marks';
import { later, monotonicNow } from '../timers';
import { dropSent, journalState, loadKept } from './kept';
import { changed, mine, register, setOwner, type Upload, uploads } from './uploads';

// The upload queue: the routes of ended shifts whose upload the server has not confirmed. What
// it retries: the stop request of each such shift, exactly as first sent. For whom: the server
// address and technician that recorded it, and nobody else. When it lets go: when the server
// answers 2xx, or when the technician discards a route the server refused. One send of an
// upload at a time on the whole device: in this instance a flag, across tabs a lock per upload.

/** Pauses between automatic tries of one upload: growing, then holding at the last. */
const PAUSES_MS = [5_000, 15_000, 60_000, 300_000, 900_000];

let _loaded: Promise<void> | undefined;
let _running: Promise<void> | undefined;
let _timer: ReturnType<typeof setTimeout> | undefined;
let _suspended = false;
/** Uploads not sent for want of their technician's session (a 401, someone else signed in). */
const _waitingForOwner = new Set<string>();
/** The session the last read found (server and technician), while one is held. */
let _session: string | undefined;

/** A send that did not happen because the same upload is on its way already (here or elsewhere). */
export class AlreadySending extends Error {
  override name = 'AlreadySending';
  constructor() {
    super('This route is being sent.');
  }
}

/**
 * Reads the kept uploads (the journal once per run, the old store's once) and who is signed in
 * now; tells whether this technician has any. Never fails.
 */
export async function refresh(): Promise<boolean> {
  _loaded ??= loadKept().catch(() => {
    _loaded = undefined; // read again next time
  });
  await _loaded;
  await _readOwner();
  return mine().length > 0;
}

/**
 * Who is signed in now: the uploads shown and sent are theirs. A session that has just begun
 * (a sign-in here or in another tab, a restart) sends at once the uploads that waited for it.
 */
async function _readOwner(): Promise<void> {
  const owner = await ApiService.currentOwner();
  setOwner(owner);
  changed();
  const session =
    owner !== null && ApiService.isLoggedIn
      ? JSON.stringify([owner.server, owner.userId])
      : undefined;
  const begun = session !== undefined && session !== _session;
  _session = session;
  if (begun && mine().some((u) => _waitingForOwner.has(shiftKey(u.server, u.shiftId)))) {
    void retry({ automatic: true }).catch(() => undefined);
  }
}

/**
 * A stop answered with fewer points of the shift than were sent (it was stopped before, with
 * part of this route) has not stored the route: the route stays, and the technician is told.
 */
function _checkKept(answer: JsonObject, sent: number): void {
  const kept = answer.point_count;
  if (typeof kept === 'number' && kept < sent) {
    throw new ApiException(`The server kept ${kept} of ${sent} points`);
  }
}

async function _bodyOf(upload: Upload): Promise<JsonObject[]> {
  if (upload.route !== undefined || upload.key === undefined) return upload.route ?? [];
  return packedJson(await shiftJournal.points(upload.key));
}

async function _forget(upload: Upload): Promise<void> {
  uploads.delete(shiftKey(upload.server, upload.shiftId));
  _waitingForOwner.delete(shiftKey(upload.server, upload.shiftId));
  changed();
  await dropSent(upload.server, upload.shiftId, upload.key);
}

async function _failed(upload: Upload, error: unknown): Promise<void> {
  const kind = uploadOutcome(error);
  // A Retry of a refused route that met no new refusal (the server down, no connection, the
  // session over): the old refusal no longer stands, and the route is the queue's again.
  if (kind !== 'refused' && upload.state === 'refused') await _requeue(upload);
  if (kind === 'owner') {
    // Not sent: it waits for its technician's next session, no pause to count.
    _waitingForOwner.add(shiftKey(upload.server, upload.shiftId));
    return;
  }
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
  changed();
}

async function _requeue(upload: Upload): Promise<void> {
  upload.state = 'awaiting';
  upload.refusal = null;
  changed();
  if (upload.key !== undefined) {
    await shiftJournal
      .append(upload.key, [], { miles: upload.miles, state: 'awaiting' })
      .catch(() => undefined);
  }
}

/**
 * Sends one upload, to its own server with its own technician's session; forgets it on a 2xx,
 * files it as queued or refused otherwise. Fails with AlreadySending when the same upload is on
 * its way already, in this instance or another (a tab), and sends nothing then.
 */
async function _send(upload: Upload, body?: JsonObject[]): Promise<JsonObject> {
  if (upload.sending) throw new AlreadySending();
  // Recorded with no server set (it can reach none: the request has no address to go to).
  const owner =
    upload.server === undefined ? undefined : { server: upload.server, userId: upload.userId };
  upload.sending = true;
  changed();
  // A lock facility that fails tells nothing of other instances: this one goes ahead as the
  // recorder does. Holding back would keep the route on the device for good; a copy sent twice
  // is stored once, the server keeping the route it already holds.
  let lock: HeldLock | undefined;
  let alone = false;
  try {
    lock = await deviceLock.tryAcquire(`oxlin_upload:${shiftKey(upload.server, upload.shiftId)}`);
  } catch {
    alone = true;
  }
  try {
    if (lock === undefined && !alone) throw new AlreadySending();
    // Another tab may have sent or refused it since this one read the journal. A copy held in
    // memory goes all the same: that tab may have sent only the part the journal had, and the
    // server's answer says how much of it it holds.
    const state = await journalState(upload).catch(() => 'awaiting' as const);
    if ((state === 'gone' || state === 'sent') && (body ?? upload.route) === undefined) {
      uploads.delete(shiftKey(upload.server, upload.shiftId));
      return {};
    }
    let answer: JsonObject;
    try {
      const route = body ?? (await _bodyOf(upload));
      answer =
        owner === undefined
          ? await ApiService.stopShift(route, upload.shiftId, upload.miles)
          : await ApiService.stopShift(route, upload.shiftId, upload.miles, owner);
      _checkKept(answer, route.length);
    } catch (error) {
      await _failed(upload, error);
      throw error;
    }
    await _forget(upload);
    return answer;
  } finally {
    upload.sending = false;
    changed();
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
    owner: Owner | null;
    inMemory: boolean;
  },
  route: JsonObject[],
): Promise<JsonObject> {
  // Not the journal's read: a journal that does not answer must not hold the upload back.
  await _readOwner();
  const upload: Upload = {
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
  uploads.set(shiftKey(upload.server, upload.shiftId), upload);
  changed();
  try {
    return await _send(upload, route);
  } finally {
    _schedule();
  }
}

/** Queues an ended shift that is in the journal already (one found at start-up). */
export function adopt(shift: JournalShift): void {
  register(shift);
  changed();
  _schedule();
}

async function _run(automatic: boolean): Promise<void> {
  await refresh();
  let first: unknown;
  for (const upload of mine()) {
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
      changed();
      _schedule();
    });
    changed();
  }
  return _running;
}

/** One timer for the next automatic try, at the end of the shortest pause. */
function _schedule(): void {
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = undefined;
  if (_suspended) return;
  const due = mine()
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
 * goes; refused again, it stays refused with the server's new text; not answered, or answered
 * with a failure that passes (5xx, 408, 429 for now), it goes back to the automatic tries. Fails
 * as the send does.
 */
export async function retryRefused(shiftId: string): Promise<void> {
  await refresh();
  const upload = mine().find((u) => u.shiftId === shiftId && u.state === 'refused');
  if (upload === undefined || upload.sending) return;
  try {
    await _send(upload);
  } finally {
    _schedule();
  }
}

/** The refused upload of this technician with this shift id is dropped for good. */
export async function discard(shiftId: string): Promise<void> {
  const upload = mine().find((u) => u.shiftId === shiftId && u.state === 'refused');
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
