/** Typed readers for decoded JSON. Each throws a TypeError naming the key it could not use. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

export function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${jsonType(value)}`);
}

/** A string that must be present (a missing key or null is as wrong as a number). */
export function requiredText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw typeError(key, 'a string', value);
  return value;
}

/** A string, or undefined for a missing key or null; any other type is wrong. */
export function optionalText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError(key, 'a string or null', value);
  return value;
}

// A plain decimal number, as a JSON number is written or as a string may hold one.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number, or a string holding a decimal number (blanks around it allowed); undefined for
 * anything else, null and a missing key included.
 */
export function decimalOf(value: Json | undefined): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

// Date, then optionally T or a blank and a time (hours, then optional minutes, seconds and
// fraction), then optionally Z or a numeric offset.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/**
 * Parses an ISO 8601 date-time. With a zone designator the text names an instant; without
 * one it is wall-clock time on the device. Throws a RangeError for anything else.
 */
export function parseDateTime(text: string): Date {
  // Written out without helpers: a route reads one of these for each of up to 100,000 points.
  const m = DATE_TIME.exec(text);
  if (!m) throw new RangeError(`Invalid date-time: "${text}"`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > _daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError(`Invalid date-time: "${text}"`);
  }
  if (m[8] === undefined && m[9] === undefined) {
    return new Date(year, month - 1, day, hour, minute, second, ms);
  }
  const offset = m[9]
    ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11])))
    : 0;
  return new Date(Date.UTC(year, month - 1, day, hour, minute - offset, second, ms));
}

/** Days in a month (1–12) as `Date` counts them: years 0–99 are taken as 1900–1999. */
function _daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const y = year < 100 ? year + 1900 : year;
    return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A date-time text, or undefined for a missing key or null. */
export function optionalDateTime(obj: JsonObject, key: string): Date | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw typeError(key, 'a date-time string or null', value);
  return parseDateTime(value);
}

/** A date-time that must be present. */
export function requiredDateTime(obj: JsonObject, key: string): Date {
  const value = optionalDateTime(obj, key);
  if (value === undefined) throw typeError(key, 'a date-time string', obj[key]);
  return value;
}
