import { addTechnician, findTechnician } from '../accounts';
import type { Db } from '../db';
import { demoJobs } from './jobs';
import { demoRoute, SHIFT_PLANS } from './routes';
import { addLog, applyAction, createJob, DISPATCH } from '../jobs';
import { startShift, stopShift, storedRoute } from '../shifts';
import { machineTimeZone, onDay } from '../zone_clock';

export const DEMO_EMAIL = 'tech@oxlin.test';
export const DEMO_NAME = 'Alex Rivera';

/** The demo technician's password: OXLIN_DEMO_PASSWORD, or demo1234. */
export function demoPassword(): string {
  return process.env.OXLIN_DEMO_PASSWORD || 'demo1234';
}

/** True when someone chose the password: then it is theirs, and nothing prints it. */
export function demoPasswordIsConfigured(): boolean {
  return Boolean(process.env.OXLIN_DEMO_PASSWORD);
}

export interface DemoOptions {
  password: string;
  now?: Date;
  /**
   * The zone whose working hours the jobs and shifts fall in, and whose clock the route
   * points are stamped by (the phone stamps local time), so that a viewer in that zone sees
   * a shift's header and its points agree. The machine's zone when absent.
   */
  timeZone?: string;
}

/** Replaces the demo technician and everything of theirs; other technicians stay. */
export async function resetDemo(db: Db, options: DemoOptions): Promise<void> {
  const now = options.now ?? new Date();
  const timeZone = options.timeZone ?? machineTimeZone();
  const existing = findTechnician(db, DEMO_EMAIL);
  if (existing) db.prepare('DELETE FROM technicians WHERE id = ?').run(existing.id);
  const tech = await addTechnician(
    db,
    DEMO_EMAIL,
    DEMO_NAME,
    options.password,
    onDay(-30, 9, 0, now, timeZone),
  );

  db.transaction(() => {
    for (const { assignedAt, steps, cancelled, ...job } of demoJobs(now, timeZone)) {
      const id = createJob(db, tech.id, job, assignedAt);
      for (const [action, at, notes] of steps ?? []) {
        const outcome = applyAction(db, tech, id, action, notes ?? null, at);
        if (!outcome.ok) throw new Error(`Demo job "${job.title}": ${outcome.error}`);
      }
      if (cancelled) {
        addLog(db, id, 'note', cancelled.notes, DISPATCH, cancelled.at);
        db.prepare("UPDATE jobs SET status = 'cancelled' WHERE id = ?").run(id);
      }
    }
    for (const plan of SHIFT_PLANS) {
      const startAt = onDay(-plan.daysAgo, plan.start[0], plan.start[1], now, timeZone);
      const shift = startShift(db, tech.id, startAt);
      const { route, miles, end } = demoRoute(plan, startAt, timeZone);
      stopShift(db, tech.id, Number(shift.id), miles, storedRoute(route), end);
    }
  }).immediate();
}

/** True when the database has no technician at all, the state of a fresh file. */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM technicians LIMIT 1').get() === undefined;
}
