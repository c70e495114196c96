import { isJsonObject, type JsonObject } from '../models/json';
import { keyValueStore } from '../platform/key_value_store';
import { shiftJournal, type JournalShift } from '../platform/shift_journal';
import { ApiException, ApiService, errorText } from './api_service';
import { TimeoutError } from './http';
import { packedJson, parseLocalStamp } from './route_json';
import { later } from './timers';

// The upload queue: the routes of ended shifts whose upload the server has not confirmed. What
// it retries: the stop request of each such shift, exactly as first sent. For whom: the server
// address and technician that recorded it, and nobody else. When it lets go: when the server
// answers 2xx, or when the technician discards a route the server refused for good.

/** Where uploads were kept before the journal: an index of ids, each upload under its own key. */
const KEY_PENDING = 'oxlin_pending_shifts';
const PENDING_PREFIX = 'oxlin_pending_shift_';

/** Pauses between automatic tries of one upload: growing, then holding at the last. */
const PAUSES_MS = [5_000, 15_000, 60_000, 300_000, 900_000];

export interface Owner {
  readonly server: string | undefined;
  readonly userId: string | null;
}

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
  /** Epoch ms before which an automatic try leaves this upload alone. */
  notBefore: number;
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

const _uploads = new Map<string, _Upload>();
let _owner: Owner = { server: undefined, userId: null };
let _loaded: Promise<void> | undefined;
let _running: Promise<void> | undefined;
let _timer: ReturnType<typeof setTimeout> | undefined;
let _suspended = false;
const _listeners = new Set<() => void>();

const _id = (server: string | undefined, shiftId: string) => `${server ?? ''}\n${shiftId}`;

// What screens read, worked out once per change: a screen compares the refused list by
// identity, so it must stay the same array until the queue changes.
let _view: { awaitingCount: number; refused: { shiftId: string; text: string }[] } | undefined;

function _changed(): void {
  _view = undefined;
  for (const listener of _listeners) listener();
}

function _viewOf() {
  _view ??= {
    awaitingCount: _mine().filter((u) => u.state === 'awaiting').length,
    refused: _mine()
      .filter((u) => u.state === 'refused')
      .map((u) => ({ shiftId: u.shiftId, text: u.refusal ?? '' })),
  };
  return _view;
}

function _isMine(upload: _Upload): boolean {
  return upload.server === _owner.server && upload.userId === _owner.userId;
}

function _mine(): _Upload[] {
  return [..._uploads.values()].filter(_isMine);
}

function _register(shift: JournalShift): void {
  if (shift.state === 'recording') return;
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
  });
}

/** Reads one upload kept in the old format into packed points; undefined when damaged. */
function _readOld(text: string | null) {
  if (text === null) return undefined;
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return undefined;
  const { shift_id, total_miles, route, server, user_id } = value;
  if (typeof shift_id !== 'string' || typeof total_miles !== 'number') return undefined;
  if (typeof server !== 'string' || !(typeof user_id === 'string' || user_id === null)) {
    return undefined;
  }
  if (!Array.isArray(route)) return undefined;
  const points = new Float64Array(4 * route.length);
  for (let i = 0; i < route.length; i++) {
    const point = route[i];
    if (!isJsonObject(point)) return undefined;
    const { lat, lng, speed, ts } = point;
    const time = typeof ts === 'string' ? parseLocalStamp(ts) : NaN;
    if (typeof lat !== 'number' || typeof lng !== 'number' || Number.isNaN(time)) return undefined;
    if (speed !== undefined && typeof speed !== 'number') return undefined;
    points.set([lat, lng, speed ?? NaN, time], 4 * i);
  }
  const started = points.length > 0 ? points[3]! : 0;
  return { shiftId: shift_id, miles: total_miles, server, userId: user_id, started, points };
}

/**
 * Moves uploads kept in the key-value store by earlier versions of the app into the journal,
 * removing each old key once the journal holds it. A damaged entry is left where it is.
 */
async function _moveOldUploads(): Promise<void> {
  const indexText = await keyValueStore.getItem(KEY_PENDING);
  if (indexText === null) return;
  const index: unknown = JSON.parse(indexText);
  const left: string[] = [];
  for (const id of Array.isArray(index) ? index : []) {
    if (typeof id !== 'string') continue;
    let old;
    try {
      old = _readOld(await keyValueStore.getItem(PENDING_PREFIX + id));
    } catch {
      old = undefined;
    }
    if (old === undefined) {
      left.push(id);
      continue;
    }
    const { points, ...shift } = old;
    // Keyed by server and id: a move cut short by a restart is finished, never doubled.
    await shiftJournal.begin({ ...shift, state: 'awaiting' }, points);
    await keyValueStore.removeItem(PENDING_PREFIX + id);
  }
  if (left.length > 0) await keyValueStore.setItem(KEY_PENDING, JSON.stringify(left));
  else await keyValueStore.removeItem(KEY_PENDING);
}

async function _load(): Promise<void> {
  try {
    await _moveOldUploads();
  } catch {
    // The old keys stay and are moved at the next start.
  }
  for (const shift of await shiftJournal.shifts()) _register(shift);
}

/**
 * Reads the kept uploads (the journal once per run, the old store's once) and who is signed in
 * now; tells whether this technician has any. Never fails.
 */
async function refresh(): Promise<boolean> {
  _loaded ??= _load().catch(() => {
    _loaded = undefined; // read again next time
  });
  await _loaded;
  try {
    _owner = { server: ApiService.baseUrl, userId: await ApiService.storedUserId() };
  } catch {
    // Whoever was known stays.
  }
  _changed();
  return _mine().length > 0;
}

/** Who owns a shift recorded now. */
async function currentOwner(): Promise<Owner> {
  const userId = await ApiService.storedUserId().catch(() => _owner.userId);
  return { server: ApiService.baseUrl, userId };
}

async function _bodyOf(upload: _Upload): Promise<JsonObject[]> {
  if (upload.route !== undefined || upload.key === undefined) return upload.route ?? [];
  return packedJson(await shiftJournal.points(upload.key));
}

async function _forget(upload: _Upload): Promise<void> {
  _uploads.delete(_id(upload.server, upload.shiftId));
  _changed();
  if (upload.key !== undefined) {
    await shiftJournal.remove(upload.key).catch(() => {
      // Sent twice at worst: the server knows a repeated stop by its shift id.
    });
  }
}

async function _failed(upload: _Upload, error: unknown): Promise<void> {
  upload.failures += 1;
  const pause = PAUSES_MS[Math.min(upload.failures, PAUSES_MS.length) - 1]!;
  upload.notBefore = Date.now() + pause;
  if (failureKind(error) === 'refused') {
    upload.state = 'refused';
    upload.refusal = errorText(error);
    if (upload.key !== undefined) {
      await shiftJournal.refuse(upload.key, upload.refusal).catch(() => undefined);
    }
  }
  _changed();
}

/** Sends one upload; forgets it on a 2xx, files it as queued or refused otherwise. */
async function _send(upload: _Upload, body?: JsonObject[]): Promise<JsonObject> {
  let answer: JsonObject;
  try {
    answer = await ApiService.stopShift(
      body ?? (await _bodyOf(upload)),
      upload.shiftId,
      upload.miles,
    );
  } catch (error) {
    await _failed(upload, error);
    throw error;
  }
  await _forget(upload);
  return answer;
}

/**
 * The first upload of a shift that just ended, from the route in memory. When it fails the
 * shift stays queued (in the journal under `key`, or in memory for this run when the journal
 * could not take it) and the failure is passed on.
 */
async function submit(
  shift: {
    shiftId: string;
    miles: number;
    key: number | undefined;
    owner: Owner;
    inMemory: boolean;
  },
  route: JsonObject[],
): Promise<JsonObject> {
  await refresh();
  const upload: _Upload = {
    shiftId: shift.shiftId,
    server: shift.owner.server,
    userId: shift.owner.userId,
    miles: shift.miles,
    key: shift.key,
    route: shift.inMemory ? route : undefined,
    state: 'awaiting',
    refusal: null,
    failures: 0,
    notBefore: 0,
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
function adopt(shift: JournalShift): void {
  _register(shift);
  _changed();
  _schedule();
}

async function _run(automatic: boolean): Promise<void> {
  await refresh();
  let first: unknown;
  for (const upload of _mine()) {
    if (upload.state !== 'awaiting') continue; // a refused upload waits for the technician
    if (automatic && Date.now() < upload.notBefore) continue;
    try {
      await _send(upload);
    } catch (error) {
      first ??= error;
    }
  }
  if (first !== undefined) throw first;
}

/**
 * Sends every queued upload of this technician once, oldest first, each on its own: one that
 * fails does not hold back the rest. Fails with the first failure after trying them all. An
 * automatic try leaves alone the uploads still in their pause. A run already going is shared.
 */
function retry(options: { automatic?: boolean } = {}): Promise<void> {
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
    Math.max(0, Math.min(...due) - Date.now()),
  );
}

/** The refused upload of this technician with this shift id is dropped for good. */
async function discard(shiftId: string): Promise<void> {
  const upload = _mine().find((u) => u.shiftId === shiftId && u.state === 'refused');
  if (upload !== undefined) await _forget(upload);
}

/** Kept uploads of the signed-in technician, and the app's automatic tries. */
export const UploadQueue = {
  refresh,
  currentOwner,
  submit,
  adopt,
  retry,
  discard,
  /** The app went to the background: no automatic try until `resume`. */
  suspend(): void {
    _suspended = true;
    _schedule();
  },
  /** The app is in the foreground again: an automatic try now. */
  resume(): Promise<void> {
    _suspended = false;
    return retry({ automatic: true }).catch(() => undefined);
  },
  get awaitingCount(): number {
    return _viewOf().awaitingCount;
  },
  /** The same array until the queue changes. */
  get refused(): readonly { shiftId: string; text: string }[] {
    return _viewOf().refused;
  },
  get isRunning(): boolean {
    return _running !== undefined;
  },
  subscribe(listener: () => void): () => void {
    _listeners.add(listener);
    return () => {
      _listeners.delete(listener);
    };
  },
};
