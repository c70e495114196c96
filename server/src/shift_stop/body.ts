import { Compile } from 'typebox/compile';

import type { Db } from '../db';
import { invalidRequestText, type Violation } from '../invalid_request';
import { parseId } from '../jobs';
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP } from '../json_body';
import { RoutePointSchema, StopBody } from '../schemas';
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
const checkPoint = Compile(RoutePointSchema);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The first fault of a body the check refused, found with the compiled checks alone: listing
 * every error walks the whole value uncompiled (30 s and 3 GB for a 16 MB route refused at its
 * last point), where this costs what checking a valid body costs.
 */
function firstViolation(value: unknown): Violation | undefined {
  if (!isRecord(value) || !Array.isArray(value.route)) return checkStop.Errors(value)[0];
  const [head] = checkStop.Errors({ ...value, route: [] });
  if (head) return head;
  const index = value.route.findIndex((point) => !checkPoint.Check(point));
  if (index < 0) return undefined;
  const [fault] = checkPoint.Errors(value.route[index]);
  return fault && { ...fault, instancePath: `/route/${index}${fault.instancePath}` };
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
  if (!checkStop.Check(value))
    return { ok: false, error: invalidRequestText(firstViolation(value)) };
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
