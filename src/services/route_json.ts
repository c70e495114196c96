import type { JsonObject } from '../models/json';

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

// Local-time getters are slow (a zone look-up each), and a route has up to one point a second,
// so the "yyyy-MM-ddTHH:mm:" part is worked out once per minute. Zone offsets are whole minutes.
let _stampMinute = NaN;
let _stampPrefix = '';
// "ss." and "SSS" texts, made once: a long route's upload stamps tens of thousands of points.
let _seconds: string[] = [];
let _millis: string[] = [];

/** Local date-time without a zone, to the millisecond: 2024-03-05T14:07:09.120. */
function _localStamp(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  if (minute !== _stampMinute) {
    const d = new Date(minute * 60_000);
    const year = String(d.getFullYear()).padStart(4, '0');
    _stampPrefix = `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:`;
    _stampMinute = minute;
  }
  if (_millis.length === 0) {
    _seconds = Array.from({ length: 60 }, (_, s) => `${pad2(s)}.`);
    _millis = Array.from({ length: 1000 }, (_, m) => pad3(m));
  }
  const rest = ms - minute * 60_000;
  return _stampPrefix + _seconds[Math.floor(rest / 1000)]! + _millis[rest % 1000]!;
}

const _STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/** Reads a stamp made by the point form back into epoch milliseconds; NaN when it is not one. */
export function parseLocalStamp(text: string): number {
  const m = _STAMP.exec(text);
  if (m === null) return NaN;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, ...number[]];
  const date = new Date(y, mo! - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years below 100 would otherwise count from 1900
  const ts = date.getTime();
  // A time the local clock never showed (in a spring-forward gap) is not one the app made.
  return _localStamp(ts) === text ? ts : NaN;
}

/** The JSON form of a point; a speed of NaN stands for none and leaves the key out. */
export function pointJson(lat: number, lng: number, speed: number, ts: number): JsonObject {
  const stamp = _localStamp(ts);
  return Number.isNaN(speed) ? { lat, lng, ts: stamp } : { lat, lng, speed, ts: stamp };
}

const BLOCK_POINTS = 4096;

/**
 * The points of a shift in recording order (fix_rule's points: latitude, longitude, mph, time),
 * packed four numbers to a point in fixed blocks: a fix allocates nothing and the collector has nothing to
 * trace, so the cost of a fix and the memory of a point stay the same however long the shift.
 */
export class PackedRoute {
  private readonly blocks: Float64Array<ArrayBuffer>[] = [];
  private block = new Float64Array(0);
  length = 0;

  /** Speed in miles per hour, NaN when unknown; ts in epoch milliseconds. */
  push(lat: number, lng: number, speed: number, ts: number): void {
    const at = 4 * (this.length % BLOCK_POINTS);
    if (at === 0) {
      this.block = new Float64Array(4 * BLOCK_POINTS);
      this.blocks.push(this.block);
    }
    const block = this.block;
    block[at] = lat;
    block[at + 1] = lng;
    block[at + 2] = speed;
    block[at + 3] = ts;
    this.length += 1;
  }

  /** Drops every point from `length` on. */
  truncate(length: number): void {
    if (length >= this.length) return;
    this.blocks.length = Math.ceil(length / BLOCK_POINTS);
    this.block = this.blocks.at(-1) ?? new Float64Array(new ArrayBuffer(0));
    this.length = length;
  }

  /** Appends points already packed the same way (a shift read back from the journal). */
  pushPacked(points: ArrayLike<number>): void {
    for (let i = 0; i + 3 < points.length; i += 4) {
      this.push(points[i]!, points[i + 1]!, points[i + 2]!, points[i + 3]!);
    }
  }

  /** Points from `from` (inclusive) to `to` (exclusive), packed in a new array. */
  slice(from: number, to: number): Float64Array {
    const out = new Float64Array(4 * (to - from));
    let at = 0;
    for (let i = from; i < to;) {
      const block = this.blocks[Math.floor(i / BLOCK_POINTS)]!;
      const first = i % BLOCK_POINTS;
      const count = Math.min(BLOCK_POINTS - first, to - i);
      out.set(block.subarray(4 * first, 4 * (first + count)), at);
      at += 4 * count;
      i += count;
    }
    return out;
  }

  /** Every point in its JSON form (pointJson), in order. */
  toJson(): JsonObject[] {
    const points: JsonObject[] = [];
    for (const block of this.blocks) {
      const end = 4 * Math.min(BLOCK_POINTS, this.length - points.length);
      for (let at = 0; at < end; at += 4) {
        points.push(pointJson(block[at]!, block[at + 1]!, block[at + 2]!, block[at + 3]!));
      }
    }
    return points;
  }
}

/** The JSON form of packed points (as the journal gives them), in order. */
export function packedJson(points: ArrayLike<number>): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = 0; i + 3 < points.length; i += 4) {
    out.push(pointJson(points[i]!, points[i + 1]!, points[i + 2]!, points[i + 3]!));
  }
  return out;
}
