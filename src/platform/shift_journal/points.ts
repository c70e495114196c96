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

export async function addPoints(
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
