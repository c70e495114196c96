/**
 * Writing and reading a shift's points: multi-row INSERTs kept as prepared statements per
 * connection, and the shift row's count and last position moved with each batch.
 */
import type { SqlDatabase, SqlStatement } from '../device_database/queue';
import type { JournalState, PackedPoints } from './types';

type Value = string | number | null;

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
 * `rows` points after the shift's last, as one statement: each row into the `point_append` view
 * (see the device database's migrations) becomes the shift's next point, numbered from the
 * count it had when the statement began, and the last row moves the count, miles, last
 * position and state. A shift that is gone refuses the statement whole.
 */
const appendRows = (rows: number) => {
  let source = appendSources.get(rows);
  if (source === undefined) appendSources.set(rows, (source = appendSource(rows)));
  return source;
};
const appendSources = new Map<number, string>();
const appendSource = (rows: number) =>
  `INSERT INTO point_append (shift_key, base, n, count, lat, lng, speed, ts, miles, state)
   SELECT b.key, b.base, v.column1, b.count, v.column2, v.column3, v.column4, v.column5,
     b.miles, b.state
   FROM (SELECT s.key, (SELECT point_count FROM shift WHERE key = s.key) AS base,
       s.count, s.miles, s.state
     FROM (SELECT ? AS key, ? AS count, ? AS miles, ? AS state) AS s) AS b,
     (VALUES ${Array.from({ length: rows }, (_, i) => `(${i},?,?,?,?)`).join(',')}) AS v
   ORDER BY v.column1`;

/** The shift refuses points once it is gone: the text the view's trigger raises. */
const GONE = 'This shift is no longer in the journal';

const UPDATE_AFTER_POINTS = `UPDATE shift SET miles = ?, point_count = point_count + ?,
     last_lat = coalesce(?, last_lat), last_lng = coalesce(?, last_lng),
     state = coalesce(?, state)
   WHERE key = ?`;

export interface PointRow {
  lat: number;
  lng: number;
  speed: number | null;
  ts: number;
}

export function packRows(rows: PointRow[]): Float64Array {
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

export async function insertPoints(
  db: SqlDatabase,
  key: number,
  from: number,
  points: PackedPoints,
) {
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

/** One statement of `appendRows`: the points `first` to `first + rows` of `points`. */
async function appendStatement(
  db: SqlDatabase,
  key: number,
  points: PackedPoints,
  first: number,
  rows: number,
  miles: number,
  state: JournalState | null,
) {
  const values: Value[] = [key, rows, miles, state];
  for (let i = first; i < first + rows; i++) {
    const speed = points[4 * i + 2]!;
    values.push(points[4 * i]!, points[4 * i + 1]!, Number.isNaN(speed) ? null : speed);
    values.push(points[4 * i + 3]!);
  }
  await statements(db).run(appendRows(rows), values);
}

/**
 * Appends a batch after the shift's last point, with the miles (and state) it brings the shift
 * to, all or nothing; throws for a shift that is gone. A batch of up to ROWS_PER_INSERT points,
 * as the recorder writes them, is one statement on its own, so one call into the native
 * module: expo-sqlite runs each call on a pool of threads with no order between calls, so a
 * batch sent as several calls could not be left to run in turn. A longer one (a resume that
 * rewrites much) is several statements in one transaction.
 */
export async function appendPoints(
  db: SqlDatabase,
  key: number,
  points: PackedPoints,
  miles: number,
  state: JournalState | null,
) {
  const count = points.length / 4;
  try {
    if (count === 0) {
      const { changes } = await statements(db).run(UPDATE_AFTER_POINTS, [
        miles,
        0,
        null,
        null,
        state,
        key,
      ]);
      if (changes === 0) throw new Error(GONE);
    } else if (count <= ROWS_PER_INSERT) {
      await appendStatement(db, key, points, 0, count, miles, state);
    } else {
      await db.withTransactionAsync(async () => {
        for (let first = 0; first < count; first += ROWS_PER_INSERT) {
          const rows = Math.min(ROWS_PER_INSERT, count - first);
          await appendStatement(db, key, points, first, rows, miles, state);
        }
      });
    }
  } catch (error) {
    // SQLite's own wording differs by driver; the journal's is one text.
    if (String(error).includes(GONE)) throw new Error(GONE);
    throw error;
  }
}

/** Points numbered from `from` (a new shift's first ones), with the shift's row moved on. */
export async function addPoints(
  db: SqlDatabase,
  key: number,
  from: number,
  points: PackedPoints,
  miles: number,
) {
  const count = points.length / 4;
  await insertPoints(db, key, from, points);
  const lastLat = count > 0 ? points[4 * count - 4]! : null;
  const lastLng = count > 0 ? points[4 * count - 3]! : null;
  const { changes } = await statements(db).run(UPDATE_AFTER_POINTS, [
    miles,
    count,
    lastLat,
    lastLng,
    null,
    key,
  ]);
  if (changes === 0) throw new Error(GONE);
}
