/**
 * The shift journal over SQLite: shifts, their points and gaps as rows, each call one task of the
 * device database's queue. The point writes are in `points.ts`; the tables are made by the
 * device database's migrations.
 */
import type {
  GapReason,
  JournalShift,
  JournalState,
  NewShift,
  PackedPoints,
  RecordingGap,
  ShiftJournal,
  ShiftUpdate,
} from './types';

import { asDeviceDatabase, type DeviceDatabase, type SqlDatabase } from '../device_database/queue';
import { addPoints, appendPoints, insertPoints, packRows, type PointRow } from './points';

/** Gaps older than this are let go: the replay of a shift that old is rarely opened. */
const GAP_KEPT_MS = 180 * 24 * 3600 * 1000;

interface ShiftRow {
  key: number;
  shift_id: string;
  server: string;
  user_id: string | null;
  started: number;
  miles: number;
  last_lat: number | null;
  last_lng: number | null;
  point_count: number;
  state: JournalState;
  refusal: string | null;
}

interface GapRow {
  server: string;
  shift_id: string;
  from_ts: number;
  to_ts: number;
  reason: GapReason;
}

function toShift(row: ShiftRow): JournalShift {
  return {
    entry: row.key,
    shiftId: row.shift_id,
    server: row.server,
    userId: row.user_id,
    started: row.started,
    miles: row.miles,
    last:
      row.last_lat === null || row.last_lng === null
        ? null
        : { latitude: row.last_lat, longitude: row.last_lng },
    pointCount: row.point_count,
    state: row.state,
    refusal: row.refusal,
  };
}

/**
 * The journal over SQLite: the device's database (or `open`, which gives it with the schema in
 * place, see `migrate`). Every call is a task of the database's one queue, so a transaction
 * never interleaves with another statement.
 */
export function createSqliteJournal(
  database: DeviceDatabase | (() => Promise<SqlDatabase>),
): ShiftJournal {
  const device = asDeviceDatabase(database);
  const serial = <T>(task: (db: SqlDatabase) => Promise<T>) => device.run(task);

  return {
    shifts: () =>
      serial(async (db) =>
        (await db.getAllAsync<ShiftRow>('SELECT * FROM shift ORDER BY key', [])).map(toShift),
      ),

    points: (key) =>
      serial(async (db) => {
        const rows = await db.getAllAsync<PointRow>(
          'SELECT lat, lng, speed, ts FROM point WHERE shift_key = ? ORDER BY seq',
          [key],
        );
        return packRows(rows);
      }),

    tail: (key, count) =>
      serial(async (db) => {
        const rows = await db.getAllAsync<PointRow & { seq: number }>(
          'SELECT seq, lat, lng, speed, ts FROM point WHERE shift_key = ? ORDER BY seq DESC LIMIT ?',
          [key, count],
        );
        rows.reverse();
        return { from: rows[0]?.seq ?? 0, points: packRows(rows) };
      }),

    replaceTail: (key, { expectCount, from, points, miles }) =>
      serial(async (db) => {
        let applied = false;
        await db.withTransactionAsync(async () => {
          const row = await db.getFirstAsync<{ point_count: number; state: JournalState }>(
            'SELECT point_count, state FROM shift WHERE key = ?',
            [key],
          );
          if (row === null || row.state !== 'recording' || row.point_count !== expectCount) return;
          await db.runAsync('DELETE FROM point WHERE shift_key = ? AND seq >= ?', [key, from]);
          await insertPoints(db, key, from, points);
          const count = points.length / 4;
          await db.runAsync(
            `UPDATE shift SET miles = ?, point_count = ?,
               last_lat = coalesce(?, last_lat), last_lng = coalesce(?, last_lng)
             WHERE key = ?`,
            [
              miles,
              from + count,
              count > 0 ? points[4 * count - 4]! : null,
              count > 0 ? points[4 * count - 3]! : null,
              key,
            ],
          );
          applied = true;
        });
        return applied;
      }),

    addGap: (gap: RecordingGap) =>
      serial(async (db) => {
        await db.withTransactionAsync(async () => {
          await db.runAsync('DELETE FROM gap WHERE to_ts < ?', [gap.to - GAP_KEPT_MS]);
          await db.runAsync(
            `INSERT OR REPLACE INTO gap (server, shift_id, from_ts, to_ts, reason)
             VALUES (?, ?, ?, ?, ?)`,
            [gap.server, gap.shiftId, gap.from, gap.to, gap.reason],
          );
        });
      }),

    gaps: (server, shiftId) =>
      serial(async (db) =>
        (
          await db.getAllAsync<GapRow>(
            'SELECT * FROM gap WHERE server = ? AND shift_id = ? ORDER BY from_ts',
            [server, shiftId],
          )
        ).map((row) => ({
          server: row.server,
          shiftId: row.shift_id,
          from: row.from_ts,
          to: row.to_ts,
          reason: row.reason,
        })),
      ),

    begin: (shift: NewShift, points: PackedPoints = []) =>
      serial(async (db) => {
        let key = 0;
        await db.withTransactionAsync(async () => {
          const kept = await db.getFirstAsync<{ key: number }>(
            'SELECT key FROM shift WHERE server = ? AND shift_id = ?',
            [shift.server, shift.shiftId],
          );
          if (kept !== null) {
            key = kept.key;
            return;
          }
          const result = await db.runAsync(
            `INSERT INTO shift (shift_id, server, user_id, started, miles, state)
             VALUES (?, ?, ?, ?, ?, ?)`,
            [shift.shiftId, shift.server, shift.userId, shift.started, shift.miles, shift.state],
          );
          key = result.lastInsertRowId;
          await addPoints(db, key, 0, points, shift.miles);
        });
        return key;
      }),

    append: (key: number, points: PackedPoints, update: ShiftUpdate) =>
      serial((db) => appendPoints(db, key, points, update.miles, update.state ?? null)),

    refuse: (key, text) =>
      serial(async (db) => {
        await db.runAsync("UPDATE shift SET state = 'refused', refusal = ? WHERE key = ?", [
          text,
          key,
        ]);
      }),

    remove: (key) =>
      serial(async (db) => {
        await db.withTransactionAsync(async () => {
          await db.runAsync('DELETE FROM point WHERE shift_key = ?', [key]);
          await db.runAsync('DELETE FROM shift WHERE key = ?', [key]);
        });
      }),
  };
}
