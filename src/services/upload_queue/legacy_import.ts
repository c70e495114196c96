import { isJsonObject } from '../../models/json';
import { keyValueStore } from '../../platform/key_value_store';
import { shiftJournal } from '../../platform/shift_journal';
import { parseLocalStamp } from '../route_json';

// The one-time move of uploads kept by earlier versions of the app, before the journal.

/** Where uploads were kept before the journal: an index of ids, each upload under its own key. */
const KEY_PENDING = 'oxlin_pending_shifts';
const PENDING_PREFIX = 'oxlin_pending_shift_';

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
export async function moveOldUploads(): Promise<void> {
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
