import { Compile } from 'typebox/compile';

import type { Db } from '../db';
import { invalidRequestText } from '../invalid_request';
import { parseId } from '../jobs';
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP } from '../json_body';
import { StopBody } from '../schemas';
import { stopShift, storedRoute, type StopOutcome, type StoredRoute } from '../shifts';

/** A shift stop's body, parsed, checked and its route made ready to store. */
export interface PreparedStop {
  shift_id: string;
  total_miles: number;
  route: StoredRoute;
}

/** A body ready to store, or the text of its refusal (a 400). */
export type CheckedBody = { ok: true; stop: PreparedStop } | { ok: false; error: string };

/** Whose stop it is, when it came, and the technician's points quota. */
export interface StopOwner {
  technicianId: number;
  now: number;
  maxPoints: number;
}

const checkStop = Compile(StopBody);

/** The same words Fastify's own validation uses for the other routes. */
function invalidText(value: unknown): string {
  const [first] = checkStop.Errors(value);
  return invalidRequestText(first);
}

/**
 * Parses and checks a shift stop's body. Run off the main thread: a route of megabytes takes
 * the better part of a second to parse, check and encode again.
 */
export function prepareStop(bytes: Uint8Array): CheckedBody {
  const text = new TextDecoder().decode(bytes);
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return { ok: false, error: TOO_DEEP };
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    return { ok: false, error: 'Request body is not valid JSON' };
  }
  if (!checkStop.Check(value)) return { ok: false, error: invalidText(value) };
  const { shift_id, total_miles, route } = value;
  return { ok: true, stop: { shift_id, total_miles, route: storedRoute(route) } };
}

/** The one step from a checked body to the stored shift, on whichever connection runs it. */
export function storeStop(db: Db, owner: StopOwner, stop: PreparedStop): StopOutcome {
  const id = parseId(stop.shift_id);
  if (id === undefined) return 'not-found';
  const { technicianId, now, maxPoints } = owner;
  return stopShift(db, technicianId, id, stop.total_miles, stop.route, new Date(now), maxPoints);
}
