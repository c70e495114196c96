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

import {
  asDeviceDatabase,
  type DeviceDatabase,
  type SqlDatabase,
  type SqlStatement,
} from './device_database';

export type { SqlDatabase } from './device_database';

type Value = string | number | null;

/**
 * The schema of the device's database, one step per version (PRAGMA user_version counts the
 * steps applied). A later table is a new step at the end; a step never changes once shipped.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE shift (
     key INTEGER PRIMARY KEY,
     shift_id TEXT NOT NULL,
     server TEXT NOT NULL,
     user_id TEXT,
     started REAL NOT NULL,
     miles REAL NOT NULL,
     last_lat REAL,
     last_lng REAL,
     point_count INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL,
     refusal TEXT,
     UNIQUE (server, shift_id)
   );
   CREATE TABLE point (
     shift_key INTEGER NOT NULL REFERENCES shift (key) ON DELETE CASCADE,
     seq INTEGER NOT NULL,
     lat REAL NOT NULL,
     lng REAL NOT NULL,
     speed REAL,
     ts REAL NOT NULL,
     PRIMARY KEY (shift_key, seq)
   ) WITHOUT ROWID;`,
  // Gaps outlive their shift's row (which goes once the server has the upload).
  `CREATE TABLE gap (
     server TEXT NOT NULL,
     shift_id TEXT NOT NULL,
     from_ts REAL NOT NULL,
     to_ts REAL NOT NULL,
     reason TEXT NOT NULL,
     PRIMARY KEY (server, shift_id, from_ts)
   ) WITHOUT ROWID;`,
  // The jobs kept for use without a signal. Earlier versions made this table themselves, so a
  // phone may have it already.
  `CREATE TABLE IF NOT EXISTS last_known (
     owner TEXT NOT NULL,
     name TEXT NOT NULL,
     json TEXT NOT NULL,
     saved REAL NOT NULL,
     PRIMARY KEY (owner, name)
   ) WITHOUT ROWID;`,
];

/** Gaps older than this are let go: the replay of a shift that old is rarely opened. */
const GAP_KEPT_MS = 180 * 24 * 3600 * 1000;

// Rows per INSERT: six values a row, well inside SQLite's limit on bound values.
const ROWS_PER_INSERT = 500;

// Prepared statements kept per connection. A batch of the recorder is 25 points, so a few shapes
// of INSERT cover nearly every write; any other is prepared, used and let go in turn.
const KEPT_STATEMENTS = 12;

/**
 * The statements of one connection, each prepared on first use and kept for the life of the
 * connection: on the phone every `runAsync` would prepare, run and finalise its statement, three
 * calls into the native module where a kept statement needs one.
 */
class Statements {
  private readonly kept = new Map<string, Promise<SqlStatement>>();

  constructor(private readonly db: SqlDatabase) {}

  async run(source: string, params: Value[]): Promise<{ changes: number }> {
    let statement = this.kept.get(source);
    if (statement === undefined) {
      statement = this.db.prepareAsync(source);
      this.kept.set(source, statement);
      // A statement that failed to prepare is prepared again next time.
      statement.catch(() => this.kept.delete(source));
      if (this.kept.size > KEPT_STATEMENTS) {
        const [oldest, first] = this.kept.entries().next().value!;
        this.kept.delete(oldest);
        void first.then((s) => s.finalizeAsync()).catch(() => undefined);
      }
    }
    return (await statement).executeAsync(params);
  }
}

const statementsOf = new WeakMap<SqlDatabase, Statements>();

function statements(db: SqlDatabase): Statements {
  let kept = statementsOf.get(db);
  if (kept === undefined) statementsOf.set(db, (kept = new Statements(db)));
  return kept;
}

/** `rows` rows of (shift_key, seq, lat, lng, speed, ts). */
const insertRows = (rows: number) =>
  `INSERT INTO point (shift_key, seq, lat, lng, speed, ts) VALUES ${'(?,?,?,?,?,?),'.repeat(rows).slice(0, -1)}`;

/**
 * `rows` rows after the shift's last point, numbered from its point count: the batch needs no
 * read of the count first, and follows whatever the shift holds when it runs.
 */
const appendRows = (rows: number) =>
  `INSERT INTO point (shift_key, seq, lat, lng, speed, ts)
   SELECT s.key, s.point_count + v.column1, v.column2, v.column3, v.column4, v.column5
   FROM shift AS s, (VALUES ${Array.from({ length: rows }, (_, i) => `(${i},?,?,?,?)`).join(',')}) AS v
   WHERE s.key = ?`;

const UPDATE_AFTER_POINTS = `UPDATE shift SET miles = ?, point_count = point_count + ?,
     last_lat = coalesce(?, last_lat), last_lng = coalesce(?, last_lng),
     state = coalesce(?, state)
   WHERE key = ?`;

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

interface PointRow {
  lat: number;
  lng: number;
  speed: number | null;
  ts: number;
}

interface GapRow {
  server: string;
  shift_id: string;
  from_ts: number;
  to_ts: number;
  reason: GapReason;
}

function packRows(rows: PointRow[]): Float64Array {
  const packed = new Float64Array(4 * rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    packed[4 * i] = row.lat;
    packed[4 * i + 1] = row.lng;
    packed[4 * i + 2] = row.speed ?? NaN;
    packed[4 * i + 3] = row.ts;
  }
  return packed;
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

export async function migrate(db: SqlDatabase): Promise<void> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version', []);
  const applied = row?.user_version ?? 0;
  if (applied >= MIGRATIONS.length) return;
  // Every step still to take in one transaction and one round trip: the first open after an
  // install or an update holds up the shift being started no longer than it must.
  await db.withTransactionAsync(async () => {
    // A pragma takes no bound value; the version is a number of ours.
    await db.execAsync(
      [...MIGRATIONS.slice(applied), `PRAGMA user_version = ${MIGRATIONS.length}`].join(';\n'),
    );
  });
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

  async function insertPoints(db: SqlDatabase, key: number, from: number, points: PackedPoints) {
    const count = points.length / 4;
    for (let first = 0; first < count; first += ROWS_PER_INSERT) {
      const rows = Math.min(ROWS_PER_INSERT, count - first);
      const values: Value[] = [];
      for (let i = first; i < first + rows; i++) {
        const speed = points[4 * i + 2]!;
        values.push(key, from + i, points[4 * i]!, points[4 * i + 1]!);
        values.push(Number.isNaN(speed) ? null : speed, points[4 * i + 3]!);
      }
      await statements(db).run(insertRows(rows), values);
    }
  }

  /**
   * Points after the shift's last, one prepared statement for each ROWS_PER_INSERT; gives how
   * many of them it has already added to the shift's count (all but the last statement's).
   */
  async function appendPoints(db: SqlDatabase, key: number, points: PackedPoints) {
    const count = points.length / 4;
    let counted = 0;
    for (let first = 0; first < count; first += ROWS_PER_INSERT) {
      const rows = Math.min(ROWS_PER_INSERT, count - first);
      const values: Value[] = [];
      for (let i = first; i < first + rows; i++) {
        const speed = points[4 * i + 2]!;
        values.push(points[4 * i]!, points[4 * i + 1]!, Number.isNaN(speed) ? null : speed);
        values.push(points[4 * i + 3]!);
      }
      values.push(key);
      await statements(db).run(appendRows(rows), values);
      // The next statement numbers its rows from the count, so the count moves with them.
      if (first + rows < count) {
        await statements(db).run('UPDATE shift SET point_count = point_count + ? WHERE key = ?', [
          rows,
          key,
        ]);
        counted += rows;
      }
    }
    return counted;
  }

  async function addPoints(
    db: SqlDatabase,
    key: number,
    from: number | null,
    points: PackedPoints,
    miles: number,
    state: JournalState | null,
  ) {
    const count = points.length / 4;
    // Without a first point number, the points follow the shift's count (see appendRows).
    const counted = from === null ? await appendPoints(db, key, points) : 0;
    if (from !== null) await insertPoints(db, key, from, points);
    const lastLat = count > 0 ? points[4 * count - 4]! : null;
    const lastLng = count > 0 ? points[4 * count - 3]! : null;
    const { changes } = await statements(db).run(UPDATE_AFTER_POINTS, [
      miles,
      count - counted,
      lastLat,
      lastLng,
      state,
      key,
    ]);
    if (changes === 0) throw new Error('This shift is no longer in the journal');
  }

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
          await addPoints(db, key, 0, points, shift.miles, null);
        });
        return key;
      }),

    append: (key: number, points: PackedPoints, update: ShiftUpdate) =>
      serial(async (db) => {
        await db.withTransactionAsync(async () => {
          await addPoints(db, key, null, points, update.miles, update.state ?? null);
        });
      }),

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
