import type { Db } from './db';
import type { RoutePoint, ShiftSummary, StoppedShift } from './schemas';

export interface ShiftQuotas {
  /** Shifts one technician may open within an hour. */
  shiftsPerHour: number;
  /** Route points kept for one technician, over all their shifts. */
  routePointsPerTechnician: number;
}

// A technician opens a shift or two a day; a ten-hour shift is about 50,000 points (5 MB), so
// the points are a hundred long days, some 400 MB.
export const DEFAULT_SHIFT_QUOTAS: ShiftQuotas = {
  shiftsPerHour: 30,
  routePointsPerTechnician: 5_000_000,
};

/** A route as it is stored: the JSON text of its points, and how many there are. */
export interface StoredRoute {
  json: string;
  count: number;
}

/** Only the known keys are kept, in the app's order; no speed is no key at all. */
export function storedRoute(route: readonly RoutePoint[]): StoredRoute {
  const points = route.map(({ lat, lng, speed, ts }) =>
    speed === undefined || speed === null ? { lat, lng, ts } : { lat, lng, speed, ts },
  );
  return { json: JSON.stringify(points), count: points.length };
}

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

export type StopOutcome = StoppedShift | 'not-found' | 'full';

/**
 * Stores the miles and the route and closes the shift. A shift that is already closed is
 * left as it is and answered as stored, so an upload the phone retries counts once, unless
 * the route now sent is longer than the one stored: the longer one wins, and is kept once. A
 * route that would take the technician's stored points past `maxPoints` is not stored ('full').
 */
export function stopShift(
  db: Db,
  technicianId: number,
  shiftId: number,
  totalMiles: number,
  route: StoredRoute,
  now: Date,
  maxPoints = Infinity,
): StopOutcome {
  return db
    .transaction((): StopOutcome => {
      const row = shiftRow(db, technicianId, shiftId);
      if (!row) return 'not-found';
      const held = row.point_count ?? 0;
      // A stop of a stopped shift with no more points than it holds is a retry: answered with
      // what is held, so the phone can tell when the server kept fewer points than it sent.
      if (row.stopped_at !== null && route.count <= held) {
        return { ...summary(row), point_count: held };
      }
      if (routePointsKept(db, technicianId) - held + route.count > maxPoints) return 'full';
      // A longer route for a stopped shift (the phone recorded on after an answer it lost)
      // takes the place of the shorter one; the shift keeps the time it was first stopped.
      const stoppedAt = row.stopped_at ?? now.toISOString();
      db.prepare(
        `UPDATE shifts SET stopped_at = ?, total_miles = ?, point_count = ?, route = ?
       WHERE id = ?`,
      ).run(stoppedAt, totalMiles, route.count, route.json, shiftId);
      // The answer is what was just written; reading the row back would decode the route again.
      return {
        ...summary({ ...row, stopped_at: stoppedAt, total_miles: totalMiles }),
        point_count: route.count,
      };
      // The write lock first: the main thread's connection may commit between a read and a write.
    })
    .immediate();
}

/**
 * Removes the stopped shifts (with their routes) started before `before`: one technician's, or
 * everyone's when `technicianId` is null. A shift still open is kept, however old: its route is
 * still to come, and a stop for a shift that is gone would be refused. Answers how many shifts
 * and route points went.
 */
export function pruneShifts(
  db: Db,
  technicianId: number | null,
  before: Date,
): { shifts: number; points: number } {
  return db
    .transaction(() => {
      const where =
        'started_at < @before AND stopped_at IS NOT NULL AND (@technicianId IS NULL OR technician_id = @technicianId)';
      const params = { before: before.toISOString(), technicianId };
      const points =
        db
          .prepare<[typeof params], { n: number | null }>(
            `SELECT SUM(point_count) AS n FROM shifts WHERE ${where}`,
          )
          .get(params)!.n ?? 0;
      const shifts = db.prepare(`DELETE FROM shifts WHERE ${where}`).run(params).changes;
      return { shifts, points };
    })
    .immediate();
}

/** How many shifts the technician opened after `since`. */
export function shiftsStartedSince(db: Db, technicianId: number, since: Date): number {
  return db
    .prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM shifts WHERE technician_id = ? AND started_at > ?',
    )
    .get(technicianId, since.toISOString())!.n;
}

/** The oldest start among the technician's shifts opened after `since`. */
export function firstShiftStartSince(db: Db, technicianId: number, since: Date): Date | undefined {
  const row = db
    .prepare<[number, string], { at: string | null }>(
      'SELECT MIN(started_at) AS at FROM shifts WHERE technician_id = ? AND started_at > ?',
    )
    .get(technicianId, since.toISOString());
  return row?.at ? new Date(row.at) : undefined;
}

/** Route points stored for the technician, over all their shifts. */
export function routePointsKept(db: Db, technicianId: number): number {
  return (
    db
      .prepare<[number], { n: number | null }>(
        'SELECT SUM(point_count) AS n FROM shifts WHERE technician_id = ?',
      )
      .get(technicianId)!.n ?? 0
  );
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
