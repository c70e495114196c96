import { isJsonObject, parseDateTime, type Json, type JsonObject } from './json';

// Reading shift records. The server's format requires these keys; a record that breaks it
// shows what can be read instead of taking the screen down.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** `total_miles` as a number or a numeric string; absent, null or anything else is 0. */
export function milesOf(record: JsonObject | undefined): number {
  const value = record?.total_miles;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '0';
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/** A date-time key, or undefined when it is absent, null or not a date-time. */
export function dateOf(value: Json | undefined): Date | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return parseDateTime(value);
  } catch {
    return undefined;
  }
}

export function idOf(shift: JsonObject): string | undefined {
  const { id } = shift;
  if (typeof id === 'string') return id;
  return typeof id === 'number' ? String(id) : undefined;
}

/** The points of a shift detail: `route` as an array or as JSON text; other values give none. */
export function pointsOf(shift: JsonObject): JsonObject[] {
  let route: unknown = shift.route;
  if (typeof route === 'string') {
    route = JSON.parse(route);
    if (!Array.isArray(route)) throw new TypeError('"route" must hold a JSON array');
  }
  if (!Array.isArray(route)) return [];
  const points: JsonObject[] = [];
  for (const point of route) {
    if (!isJsonObject(point)) throw new TypeError('route points must be objects');
    points.push(point);
  }
  return points;
}
