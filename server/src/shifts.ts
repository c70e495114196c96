import type { Db } from './db';
import type { RoutePoint, ShiftSummary, StoppedShift } from './schemas';

interface ShiftRow {
  id: number;
  started_at: string;
  stopped_at: string | null;
  total_miles: number | null;
  point_count: number | null;
}

// The route column is left out wherever the answer does not carry it: it runs to megabytes.
const SHIFT_COLUMNS = 'id, started_at, stopped_at, total_miles, point_count';

const summary = (row: Omit<ShiftRow, 'point_count'>): ShiftSummary => ({
  id: String(row.id),
  started_at: row.started_at,
  stopped_at: row.stopped_at,
  total_miles: row.total_miles,
});

function shiftRow(db: Db, technicianId: number, shiftId: number): ShiftRow | undefined {
  return db
    .prepare<[number, number], ShiftRow>(
      `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = ? AND technician_id = ?`,
    )
    .get(shiftId, technicianId);
}

/** Opens a new shift. An earlier one never stopped stays open: its route was never sent. */
export function startShift(db: Db, technicianId: number, now: Date): ShiftSummary {
  const startedAt = now.toISOString();
  const info = db
    .prepare('INSERT INTO shifts (technician_id, started_at) VALUES (?, ?)')
    .run(technicianId, startedAt);
  const id = Number(info.lastInsertRowid);
  return summary({ id, started_at: startedAt, stopped_at: null, total_miles: null });
}

/**
 * Stores the miles and the route and closes the shift. A shift that is already closed is
 * left as it is and answered as stored, so an upload the phone retries counts once.
 */
export function stopShift(
  db: Db,
  technicianId: number,
  shiftId: number,
  totalMiles: number,
  route: readonly RoutePoint[],
  now: Date,
): StoppedShift | undefined {
  return db.transaction((): StoppedShift | undefined => {
    const row = shiftRow(db, technicianId, shiftId);
    if (!row) return undefined;
    if (row.stopped_at !== null) return { ...summary(row), point_count: row.point_count ?? 0 };
    // Only the known keys are kept, in the app's order; no speed is no key at all.
    const points = route.map(({ lat, lng, speed, ts }) =>
      speed === undefined || speed === null ? { lat, lng, ts } : { lat, lng, speed, ts },
    );
    const stoppedAt = now.toISOString();
    db.prepare(
      `UPDATE shifts SET stopped_at = ?, total_miles = ?, point_count = ?, route = ?
       WHERE id = ? AND stopped_at IS NULL`,
    ).run(stoppedAt, totalMiles, points.length, JSON.stringify(points), shiftId);
    // The answer is what was just written; reading the row back would decode the route again.
    return {
      ...summary({ ...row, stopped_at: stoppedAt, total_miles: totalMiles }),
      point_count: points.length,
    };
  })();
}

export function listShifts(db: Db, technicianId: number): ShiftSummary[] {
  return db
    .prepare<[number], ShiftRow>(
      `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE technician_id = ?
       ORDER BY started_at DESC, id DESC`,
    )
    .all(technicianId)
    .map(summary);
}

/**
 * The shift with its route, as the JSON text of the answer: the stored route is JSON already
 * and goes in as it is, so a long shift is neither decoded nor encoded again.
 */
export function shiftDetailJson(db: Db, technicianId: number, shiftId: number): string | undefined {
  const row = db
    .prepare<[number, number], ShiftRow & { route: string | null }>(
      `SELECT ${SHIFT_COLUMNS}, route FROM shifts WHERE id = ? AND technician_id = ?`,
    )
    .get(shiftId, technicianId);
  if (!row) return undefined;
  const head = JSON.stringify(summary(row));
  return `${head.slice(0, -1)},"route":${row.route ?? '[]'}}`;
}

export interface StoredShift {
  id: string;
  email: string;
  started_at: string;
  stopped_at: string | null;
  total_miles: number | null;
  point_count: number | null;
  route: RoutePoint[] | null;
}

type StoredShiftRow = Omit<StoredShift, 'id' | 'route'> & { id: number; route: string | null };

/** Every stored shift, or one technician's, with its route decoded; for tests to look into. */
export function storedShifts(db: Db, email: string | null): StoredShift[] {
  return db
    .prepare<[{ email: string | null }], StoredShiftRow>(
      `SELECT s.id, t.email, s.started_at, s.stopped_at, s.total_miles, s.point_count, s.route
       FROM shifts s JOIN technicians t ON t.id = s.technician_id
       WHERE @email IS NULL OR t.email = @email ORDER BY s.id`,
    )
    .all({ email })
    .map((row) => ({
      ...row,
      id: String(row.id),
      route: row.route === null ? null : (JSON.parse(row.route) as RoutePoint[]),
    }));
}
