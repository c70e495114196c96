/*
 * Keeps shifts in a map and their points as flat number lists, four numbers to a point with
 * latitude and longitude first. Counts and `from` positions are in points, so they are multiplied
 * by 4 to index a list. Each write calls check() before changing a row, so a set `failure` leaves
 * the data untouched, while reads still work. Methods that store points go through add(), which
 * keeps the list, count, miles and last position in step.
 */
import type {
  JournalShift,
  NewShift,
  PackedPoints,
  RecordingGap,
  ShiftJournal,
  ShiftUpdate,
  TailRewrite,
} from '../src/platform/shift_journal/types';

/**
 * The journal in memory, for tests to read back. `failure`, while set, makes every write
 * reject with it (a full disk, a refused quota); `writes` counts the writes that went through.
 */
export class MemoryJournal implements ShiftJournal {
  /**
   * `shift` is replaced, never modified, so an object already returned by shifts() keeps its old
   * values.
   */
  readonly rows = new Map<number, { shift: JournalShift; points: number[] }>();
  readonly kept: RecordingGap[] = [];
  failure: Error | undefined;
  writes = 0;
  private nextKey = 1;

  async shifts() {
    return [...this.rows.values()].map((r) => r.shift);
  }
  async points(key: number) {
    return Float64Array.from(this.rows.get(key)?.points ?? []);
  }
  async begin(shift: NewShift, points: PackedPoints = []) {
    this.check();
    // Beginning a known shift again returns its existing key and ignores the points passed in.
    for (const [key, row] of this.rows) {
      if (row.shift.server === shift.server && row.shift.shiftId === shift.shiftId) return key;
    }
    const key = this.nextKey++;
    this.rows.set(key, {
      shift: { ...shift, entry: key, last: null, pointCount: 0, refusal: null },
      points: [],
    });
    this.add(key, points, { miles: shift.miles });
    return key;
  }
  async append(key: number, points: PackedPoints, update: ShiftUpdate) {
    this.check();
    if (!this.rows.has(key)) throw new Error('This shift is no longer in the journal');
    this.add(key, points, update);
  }
  async refuse(key: number, text: string) {
    this.check();
    const row = this.rows.get(key);
    if (row) row.shift = { ...row.shift, state: 'refused', refusal: text };
  }
  async remove(key: number) {
    this.check();
    this.rows.delete(key);
  }
  async addGap(gap: RecordingGap) {
    this.check();
    this.kept.push(gap);
  }
  async gaps(server: string, shiftId: string) {
    return this.kept
      .filter((g) => g.server === server && g.shiftId === shiftId)
      .sort((a, b) => a.from - b.from);
  }
  /**
   * With 5 points and a count of 2, `from` is 3 and the slice starts at number 12.
   */
  async tail(key: number, count: number) {
    const points = this.rows.get(key)?.points ?? [];
    const from = Math.max(0, points.length / 4 - count);
    return { from, points: Float64Array.from(points.slice(4 * from)) };
  }
  async replaceTail(key: number, { expectCount, from, points, miles }: TailRewrite) {
    this.check();
    const row = this.rows.get(key);
    // A different count means points changed since the caller read the tail, so nothing is
    // rewritten.
    if (!row || row.shift.state !== 'recording' || row.shift.pointCount !== expectCount) {
      return false;
    }
    row.points.length = 4 * from;
    // The count drops to `from` first because add() adds the new points to it.
    row.shift = { ...row.shift, pointCount: from };
    this.add(key, points, { miles });
    return true;
  }

  /** The kept shifts, each with its points as the upload would carry them (lat, lng). */
  held(): { shiftId: string; state: string; miles: number; points: [number, number][] }[] {
    return [...this.rows.values()].map(({ shift, points }) => ({
      shiftId: shift.shiftId,
      state: shift.state,
      miles: shift.miles,
      points: Array.from({ length: points.length / 4 }, (_, i): [number, number] => [
        points[4 * i]!,
        points[4 * i + 1]!,
      ]),
    }));
  }

  private check() {
    if (this.failure) throw this.failure;
    this.writes += 1;
  }
  private add(key: number, points: PackedPoints, update: ShiftUpdate) {
    const row = this.rows.get(key)!;
    const count = points.length / 4;
    // Pushing one by one avoids the argument limit that spreading a long route could hit.
    for (let i = 0; i < points.length; i++) row.points.push(points[i]!);
    row.shift = {
      ...row.shift,
      miles: update.miles,
      state: update.state ?? row.shift.state,
      pointCount: row.shift.pointCount + count,
      last:
        count > 0
          ? { latitude: points[4 * count - 4]!, longitude: points[4 * count - 3]! }
          : row.shift.last,
    };
  }
}
