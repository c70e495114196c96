import type { JsonObject } from '../../models/json';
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

const STOP_TIME_LIMIT_MS = 30_000;

export async function startShift(): Promise<ShiftStart> {
  return readShiftStart(parseResponse(await post('/api/tech/shift/start', undefined)));
}

export async function stopShift(
  route: JsonObject[],
  shiftId: string,
  totalMiles: number,
): Promise<JsonObject> {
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
