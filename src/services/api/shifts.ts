import type { JsonObject } from '../../models/json';
import type { Owner } from '../../models/owner';
import {
  readShiftDetail,
  readShiftList,
  readShiftStart,
  type ShiftDetail,
  type ShiftStart,
  type ShiftSummary,
} from '../../models/shift';
import { parseListResponse, parseResponse, requireArray } from './answers';
import { get, post, segment } from './client';
import { NotOwnerError } from './failures';
import { baseUrl, isLoggedIn, storedUserId } from './session';

const STOP_TIME_LIMIT_MS = 30_000;

export async function startShift(): Promise<ShiftStart> {
  return readShiftStart(parseResponse(await post('/api/tech/shift/start', undefined)));
}

/**
 * Uploads a shift's route to the server it was recorded on, with the session of the technician
 * who recorded it: with anyone else signed in (or no one) nothing is sent and the call fails
 * with a NotOwnerError. The upload queue names the owner of every shift recorded with a server
 * set; a shift recorded with none has no owner to check and goes to no address. The answer
 * comes from the address the request went to, the owner's.
 */
export async function stopShift(
  route: JsonObject[],
  shiftId: string,
  totalMiles: number,
  owner?: Owner,
): Promise<JsonObject> {
  if (owner !== undefined) {
    const userId = await storedUserId().catch(() => undefined);
    // Read after the wait: a sign-out or change of server meanwhile must be seen.
    if (baseUrl() !== owner.server || !isLoggedIn() || userId !== owner.userId) {
      throw new NotOwnerError();
    }
  }
  const body = { shift_id: shiftId, total_miles: totalMiles, route };
  return parseResponse(
    await post('/api/tech/shift/stop', body, { timeLimitMs: STOP_TIME_LIMIT_MS }),
  );
}

export async function getShifts(signal?: AbortSignal): Promise<ShiftSummary[]> {
  const answer = await get('/api/tech/shifts', signal);
  return readShiftList(requireArray(parseListResponse(answer), 'shift list'));
}

export async function getShiftDetail(id: string, signal?: AbortSignal): Promise<ShiftDetail> {
  return readShiftDetail(parseResponse(await get(`/api/tech/shifts/${segment(id)}`, signal)));
}
