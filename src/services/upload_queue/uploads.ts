import type { JsonObject } from '../../models/json';
import type { Owner } from '../../models/owner';
import type { JournalShift } from '../../platform/shift_journal';
import { shiftKey } from '../shift_marks';

// The kept uploads in memory, whose they are, and what screens read of them.

export interface Upload {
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

export const uploads = new Map<string, Upload>();
/** Who is signed in now; null with no server. */
let _owner: Owner | null = null;

export function setOwner(who: Owner | null): void {
  _owner = who;
}

const _listeners = new Set<() => void>();

// What screens read, worked out once per change: a screen compares the refused list by
// identity, so it must stay the same array until the queue changes.
let _view:
  | { awaitingCount: number; sendingCount: number; refused: { shiftId: string; text: string }[] }
  | undefined;

/** Tells the listeners; the view is worked out again when next read. */
export function changed(): void {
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
    awaitingCount: mine().filter((u) => u.state === 'awaiting').length,
    sendingCount: mine().filter((u) => u.sending).length,
    refused: mine()
      .filter((u) => u.state === 'refused')
      .map((u) => ({ shiftId: u.shiftId, text: u.refusal ?? '' })),
  };
  return _view;
}

export function isMine(upload: Upload): boolean {
  return upload.server === _owner?.server && upload.userId === (_owner?.userId ?? null);
}

export function mine(): Upload[] {
  return [...uploads.values()].filter(isMine);
}

/** Takes a kept shift of the journal into the queue, once. */
export function register(shift: JournalShift): void {
  if (shift.state === 'recording' || shift.state === 'sent') return;
  const id = shiftKey(shift.server, shift.shiftId);
  if (uploads.has(id)) return;
  uploads.set(id, {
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

export function subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}
