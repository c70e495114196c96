import { decimalOf, isJsonObject, parseDateTime, type Json, type JsonObject } from './json';

// Shift records as the server gives them back: the shift list, one shift with its route, and
// the answer to a shift start. The server's format requires most of these keys, but a record
// that breaks it shows what can be read (a dash, 0.00 miles, no time) instead of taking the
// screen down. Only a route that cannot be read at all fails the whole shift.

/** The answer to a shift start. */
export interface ShiftStart {
  /** The new shift's id; undefined unless the server gave it as text. */
  readonly id: string | undefined;
}

/** One shift of the list. */
export interface ShiftSummary {
  /** Opaque text (a numeric id is taken as its text); undefined when missing. */
  readonly id: string | undefined;
  readonly started_at: Date | undefined;
  /** Undefined while the shift runs (or never stopped). */
  readonly stopped_at: Date | undefined;
  readonly total_miles: number;
}

/** One recorded position of a shift, as uploaded at its stop. */
export interface ShiftPoint {
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  /** Miles per hour. */
  readonly speed: number | undefined;
  readonly ts: Date | undefined;
}

/** One shift and its points in recording order. */
export interface ShiftDetail extends ShiftSummary {
  readonly route: readonly ShiftPoint[];
}

/** A date-time, or undefined when it is absent, null or not a date-time. */
function _dateOf(value: Json | undefined): Date | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return parseDateTime(value);
  } catch {
    return undefined;
  }
}

function _idOf(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : undefined;
}

function _numberOf(value: Json | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export function readShiftStart(json: JsonObject): ShiftStart {
  // Strict, unlike the list: a shift whose id is not text could never be uploaded.
  return { id: typeof json.id === 'string' ? json.id : undefined };
}

export function readShiftSummary(json: JsonObject): ShiftSummary {
  return {
    id: _idOf(json.id),
    started_at: _dateOf(json.started_at),
    stopped_at: _dateOf(json.stopped_at),
    // A number or a numeric string; absent, null or anything else is 0.
    total_miles: decimalOf(json.total_miles) ?? 0,
  };
}

/** The shift list: items that are not objects are left out. */
export function readShiftList(list: readonly Json[]): ShiftSummary[] {
  return list.filter(isJsonObject).map(readShiftSummary);
}

/**
 * A point whose time is read when first asked for: a route runs to 100,000 points, only the
 * listed rows show a time, and reading one costs more than decoding the whole point.
 */
class _Point implements ShiftPoint {
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly speed: number | undefined;
  private readonly _tsText: Json | undefined;
  /** null until read */
  private _ts: Date | undefined | null = null;

  constructor(json: JsonObject) {
    this.lat = _numberOf(json.lat);
    this.lng = _numberOf(json.lng);
    this.speed = _numberOf(json.speed);
    this._tsText = json.ts;
  }

  get ts(): Date | undefined {
    if (this._ts === null) this._ts = _dateOf(this._tsText);
    return this._ts;
  }
}

function readPoint(json: JsonObject): ShiftPoint {
  return new _Point(json);
}

/**
 * `route` as an array or as JSON text holding one; absent, null or another type gives no
 * points. Text that is not an array, or an element that is not an object, fails the shift.
 */
function readRoute(value: Json | undefined): ShiftPoint[] {
  let route: unknown = value;
  if (typeof route === 'string') {
    route = JSON.parse(route);
    if (!Array.isArray(route)) throw new TypeError('"route" must hold a JSON array');
  }
  if (!Array.isArray(route)) return [];
  return route.map((point: unknown) => {
    if (!isJsonObject(point)) throw new TypeError('route points must be objects');
    return readPoint(point);
  });
}

export function readShiftDetail(json: JsonObject): ShiftDetail {
  return { ...readShiftSummary(json), route: readRoute(json.route) };
}
