import type { Db } from './db';

export interface RoutePoint {
  lat: number;
  lng: number;
  speed?: number | null;
  ts: string;
}

interface ShiftRow {
  id: number;
  started_at: string;
  stopped_at: string | null;
  total_miles: number | null;
  point_count: number | null;
  route: string | null;
}

export interface ShiftSummary {
  id: string;
  started_at: string;
  stopped_at: string | null;
  total_miles: number | null;
}

export interface StoppedShift extends ShiftSummary {
  point_count: number;
}

const summary = (row: ShiftRow): ShiftSummary => ({
  id: String(row.id),
  started_at: row.started_at,
  stopped_at: row.stopped_at,
  total_miles: row.total_miles,
});

function shiftRow(db: Db, technicianId: number, shiftId: number): ShiftRow | undefined {
  return db
    .prepare<[number, number], ShiftRow>('SELECT * FROM shifts WHERE id = ? AND technician_id = ?')
    .get(shiftId, technicianId);
}

/** Opens a new shift. An earlier one never stopped stays open: its route was never sent. */
export function startShift(db: Db, technicianId: number, now: Date): ShiftSummary {
  const info = db
    .prepare('INSERT INTO shifts (technician_id, started_at) VALUES (?, ?)')
    .run(technicianId, now.toISOString());
  return summary(shiftRow(db, technicianId, Number(info.lastInsertRowid))!);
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
  return db.transaction(() => {
    const row = shiftRow(db, technicianId, shiftId);
    if (!row) return undefined;
    if (row.stopped_at === null) {
      // Only the known keys are kept, in the app's order; no speed is no key at all.
      const points = route.map(({ lat, lng, speed, ts }) =>
        speed === undefined || speed === null ? { lat, lng, ts } : { lat, lng, speed, ts },
      );
      db.prepare(
        `UPDATE shifts SET stopped_at = ?, total_miles = ?, point_count = ?, route = ?
         WHERE id = ? AND stopped_at IS NULL`,
      ).run(now.toISOString(), totalMiles, points.length, JSON.stringify(points), shiftId);
    }
    const stored = shiftRow(db, technicianId, shiftId)!;
    return { ...summary(stored), point_count: stored.point_count ?? 0 };
  })();
}

export function listShifts(db: Db, technicianId: number): ShiftSummary[] {
  return db
    .prepare<[number], ShiftRow>(
      `SELECT id, started_at, stopped_at, total_miles FROM shifts WHERE technician_id = ?
       ORDER BY started_at DESC, id DESC`,
    )
    .all(technicianId)
    .map(summary);
}

export function getShift(
  db: Db,
  technicianId: number,
  shiftId: number,
): (ShiftSummary & { route: RoutePoint[] }) | undefined {
  const row = shiftRow(db, technicianId, shiftId);
  if (!row) return undefined;
  const route = row.route === null ? [] : (JSON.parse(row.route) as RoutePoint[]);
  return { ...summary(row), route };
}
