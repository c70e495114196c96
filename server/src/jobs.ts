import type { Db, JobPriority, JobStatus } from './db';
import type { JobJson } from './schemas';
import { waitText } from './throttle';

interface JobRow {
  id: number;
  technician_id: number;
  title: string;
  description: string | null;
  status: JobStatus;
  priority: JobPriority;
  customer_name: string | null;
  customer_phone: string | null;
  customer_email: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  scheduled_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  total_amount: string | null;
}

interface LogRow {
  id: number;
  job_id: number;
  action: string;
  notes: string | null;
  user_name: string | null;
  created_at: string;
}

/**
 * Row ids go out as strings, and parseId turns such a string back into a number. The logs are
 * taken as given: the caller passes this job's entries, already in order.
 */
function toJson(row: JobRow, logs: LogRow[]): JobJson {
  return {
    id: String(row.id),
    title: row.title,
    description: row.description,
    status: row.status,
    priority: row.priority,
    customer_name: row.customer_name,
    customer_phone: row.customer_phone,
    customer_email: row.customer_email,
    address: row.address,
    city: row.city,
    state: row.state,
    zip: row.zip,
    scheduled_at: row.scheduled_at,
    arrived_at: row.arrived_at,
    started_at: row.started_at,
    completed_at: row.completed_at,
    total_amount: row.total_amount,
    logs: logs.map((log) => ({
      id: String(log.id),
      action: log.action,
      notes: log.notes,
      user_name: log.user_name,
      created_at: log.created_at,
    })),
  };
}

/** A path id as a row id, or undefined for anything that is not a plain positive integer. */
export function parseId(text: string): number | undefined {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "12" gives 12,
  // while "0", "012", "1e3" and "-4" give undefined.
  return /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : undefined;
}

// Work under way first, then what is still to come by its time, then finished work.
const LIST_ORDER = `CASE status
    WHEN 'in-progress' THEN 0 WHEN 'paused' THEN 0 WHEN 'arrived' THEN 0
    WHEN 'completed' THEN 2 WHEN 'cancelled' THEN 2 ELSE 1 END,
  CASE WHEN status IN ('completed', 'cancelled') THEN NULL ELSE scheduled_at END,
  COALESCE(completed_at, scheduled_at) DESC, id`;

/**
 * Finished jobs get NULL as their second sort key, so they tie there and the third key puts the
 * latest first. SQLite sorts NULL before text, so a waiting job with no scheduled time comes ahead
 * of those that have one.
 */
export function listJobs(db: Db, technicianId: number): JobJson[] {
  const rows = db
    .prepare<[number], JobRow>(`SELECT * FROM jobs WHERE technician_id = ? ORDER BY ${LIST_ORDER}`)
    .all(technicianId);
  // One query fetches the logs of all these jobs, instead of one query per job. Its order carries
  // over into the per-job lists, since push keeps it.
  const logs = db
    .prepare<[number], LogRow>(
      `SELECT l.* FROM job_logs l JOIN jobs j ON j.id = l.job_id
       WHERE j.technician_id = ? ORDER BY l.created_at, l.id`,
    )
    .all(technicianId);
  const byJob = new Map<number, LogRow[]>();
  for (const log of logs) {
    const list = byJob.get(log.job_id);
    if (list) list.push(log);
    else byJob.set(log.job_id, [log]);
  }
  // A job without log rows has no map entry and gets an empty array.
  return rows.map((row) => toJson(row, byJob.get(row.id) ?? []));
}

/**
 * Someone else's job comes back undefined, just like an id that does not exist. getJob and
 * applyAction both rely on this as their ownership check.
 */
function jobRow(db: Db, technicianId: number, jobId: number): JobRow | undefined {
  return db
    .prepare<[number, number], JobRow>('SELECT * FROM jobs WHERE id = ? AND technician_id = ?')
    .get(jobId, technicianId);
}

/** The job when it is assigned to this technician; someone else's job reads as absent. */
export function getJob(db: Db, technicianId: number, jobId: number): JobJson | undefined {
  const row = jobRow(db, technicianId, jobId);
  if (!row) return undefined;
  // Needs no technician condition, since jobRow has already matched the owner.
  const logs = db
    .prepare<[number], LogRow>('SELECT * FROM job_logs WHERE job_id = ? ORDER BY created_at, id')
    .all(jobId);
  return toJson(row, logs);
}

/**
 * Does not check who owns the job, nor that the action is in JOB_ACTIONS: "duration" and
 * "assigned" entries are written through here too.
 */
export function addLog(
  db: Db,
  jobId: number,
  action: string,
  notes: string | null,
  userName: string | null,
  at: Date,
): void {
  db.prepare(
    'INSERT INTO job_logs (job_id, action, notes, user_name, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(jobId, action, notes, userName, at.toISOString());
}

/**
 * The two tables below are typed by this list, so a new word does not compile until it has a
 * transition and a refusal verb.
 */
export const JOB_ACTIONS = ['arrived', 'started', 'paused', 'completed', 'note'] as const;
export type JobAction = (typeof JOB_ACTIONS)[number];

const WAITING: readonly JobStatus[] = ['pending', 'assigned', 'scheduled'];
/**
 * LIST_ORDER spells out the same two statuses in SQL, so a change here needs one there to keep
 * finished jobs last.
 */
const DONE: readonly JobStatus[] = ['completed', 'cancelled'];

/** Which statuses each action starts from, and the status it leaves (null: unchanged). */
const TRANSITIONS: Record<JobAction, { from: (s: JobStatus) => boolean; to: JobStatus | null }> = {
  arrived: { from: (s) => WAITING.includes(s), to: 'arrived' },
  started: { from: (s) => s === 'arrived' || s === 'paused', to: 'in-progress' },
  paused: { from: (s) => s === 'in-progress', to: 'paused' },
  completed: { from: (s) => s === 'in-progress', to: 'completed' },
  note: { from: (s) => !DONE.includes(s), to: null },
};

/**
 * Completes the 409 text: pausing a completed job gives "Cannot pause a job that is completed".
 */
const REFUSAL_VERB: Record<JobAction, string> = {
  arrived: 'mark arrival on',
  started: 'start work on',
  paused: 'pause',
  completed: 'complete',
  note: 'add a note to',
};

export function isJobAction(word: string): word is JobAction {
  return (JOB_ACTIONS as readonly string[]).includes(word);
}

/** "1h 25m", or "25m" under an hour; seconds are dropped. */
export function formatDuration(ms: number): string {
  // 5,100,000 ms is 85 minutes, shown as "1h 25m". A negative span counts as "0m".
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

/** How much text a job's log may gather: each action answers the whole job, logs included. */
export interface NoteLimits {
  /** Characters of one action's notes. */
  maxLength: number;
  /** Entries with notes on one job within an hour (a job has one technician). */
  perJobPerHour: number;
  /** Entries with notes on one job in all. */
  perJob: number;
  /** Characters of all the notes of one job. */
  perJobCharacters: number;
}

// A busy visit is a dozen notes. At the most, a job's answer carries some 75 KB of notes, and
// 16 actions at once hold the event loop some 35 ms (server/bench/abuse.ts); 100 notes of
// 4,000 characters (1.2 MB) took 15 ms each to read and write out.
export const DEFAULT_NOTE_LIMITS: NoteLimits = {
  maxLength: 4_000,
  perJobPerHour: 30,
  perJob: 100,
  perJobCharacters: 25_000,
};

export type ActionOutcome =
  | { ok: true; job: JobJson }
  | { ok: false; status: 404 | 409; error: string }
  | { ok: false; status: 429; error: string; retryAfterMs: number };

const HOUR = 3_600_000;

/** The refusal of one more note on the job, if its limits are reached. */
function noteRefusal(
  db: Db,
  jobId: number,
  notes: string,
  now: Date,
  limits: NoteLimits,
): Exclude<ActionOutcome, { ok: true }> | undefined {
  const count = (since: string) =>
    db
      .prepare<[number, string], { n: number; chars: number | null; first: string | null }>(
        `SELECT COUNT(*) AS n, SUM(LENGTH(notes)) AS chars, MIN(created_at) AS first
         FROM job_logs WHERE job_id = ? AND notes IS NOT NULL AND created_at > ?`,
      )
      .get(jobId, since)!;
  const all = count('');
  if (all.n >= limits.perJob) {
    return {
      ok: false,
      status: 409,
      error: `This job already holds ${limits.perJob} notes, the most it can; no more can be added.`,
    };
  }
  const held = all.chars ?? 0;
  if (held + notes.length > limits.perJobCharacters) {
    const most = limits.perJobCharacters.toLocaleString('en-US');
    return {
      ok: false,
      status: 409,
      error:
        `This job's notes already hold ${held.toLocaleString('en-US')} of the ${most} ` +
        `characters a job can; this one has ${notes.length.toLocaleString('en-US')}.`,
    };
  }
  const lastHour = count(new Date(now.getTime() - HOUR).toISOString());
  if (lastHour.n < limits.perJobPerHour) return undefined;
  const first = lastHour.first ? Date.parse(lastHour.first) : now.getTime();
  const retryAfterMs = Math.max(1_000, first + HOUR - now.getTime());
  return {
    ok: false,
    status: 429,
    error: `Too many notes on this job in the last hour. Try again in ${waitText(retryAfterMs)}.`,
    retryAfterMs,
  };
}

/** Runs one action on one of the technician's jobs, all or nothing. */
export function applyAction(
  db: Db,
  tech: { id: number; name: string },
  jobId: number,
  action: JobAction,
  notes: string | null,
  now: Date,
  limits: NoteLimits = DEFAULT_NOTE_LIMITS,
): ActionOutcome {
  return db
    .transaction((): ActionOutcome => {
      const job = jobRow(db, tech.id, jobId);
      if (!job) return { ok: false, status: 404, error: 'Job not found' };
      const rule = TRANSITIONS[action];
      if (!rule.from(job.status)) {
        return {
          ok: false,
          status: 409,
          error: `Cannot ${REFUSAL_VERB[action]} a job that is ${job.status}`,
        };
      }
      if (notes !== null) {
        const refusal = noteRefusal(db, jobId, notes, now, limits);
        if (refusal) return refusal;
      }
      const at = now.toISOString();
      db.prepare(
        `UPDATE jobs SET status = @status, arrived_at = @arrived_at, started_at = @started_at,
         completed_at = @completed_at WHERE id = @id`,
      ).run({
        id: jobId,
        status: rule.to ?? job.status,
        arrived_at: action === 'arrived' ? at : job.arrived_at,
        // A resume keeps the time work first started.
        started_at: action === 'started' ? (job.started_at ?? at) : job.started_at,
        completed_at: action === 'completed' ? at : job.completed_at,
      });
      addLog(db, jobId, action, notes, tech.name, now);
      if (action === 'completed') {
        const onSite = job.arrived_at ?? job.started_at ?? at;
        const duration = formatDuration(now.getTime() - Date.parse(onSite));
        addLog(db, jobId, 'duration', duration, tech.name, now);
      }
      return { ok: true, job: getJob(db, tech.id, jobId)! };
      // IMMEDIATE: the write lock first. A deferred transaction that reads, then writes, fails
      // with SQLITE_BUSY_SNAPSHOT when the stop worker's connection commits in between, and the
      // busy timeout never retries that.
    })
    .immediate();
}

/**
 * Fields left out are stored as NULL, except status, which becomes "assigned", and priority, which
 * becomes "normal".
 */
export interface NewJob {
  title: string;
  description?: string | null;
  status?: JobStatus;
  priority?: JobPriority;
  customer_name?: string | null;
  customer_phone?: string | null;
  customer_email?: string | null;
  address?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
  scheduled_at?: string | null;
  arrived_at?: string | null;
  started_at?: string | null;
  completed_at?: string | null;
  total_amount?: string | null;
}

/**
 * Stands in the log where a technician's name would otherwise be.
 */
export const DISPATCH = 'Dispatch';

/** Creates a job assigned to the technician, with its "assigned" log entry. */
export function createJob(db: Db, technicianId: number, job: NewJob, now = new Date()): number {
  return db
    .transaction(() => {
      const info = db
        .prepare(
          `INSERT INTO jobs (technician_id, title, description, status, priority, customer_name,
           customer_phone, customer_email, address, city, state, zip, scheduled_at, arrived_at,
           started_at, completed_at, total_amount, created_at)
         VALUES (@technician_id, @title, @description, @status, @priority, @customer_name,
           @customer_phone, @customer_email, @address, @city, @state, @zip, @scheduled_at,
           @arrived_at, @started_at, @completed_at, @total_amount, @created_at)`,
        )
        .run({
          technician_id: technicianId,
          title: job.title,
          description: job.description ?? null,
          status: job.status ?? 'assigned',
          priority: job.priority ?? 'normal',
          customer_name: job.customer_name ?? null,
          customer_phone: job.customer_phone ?? null,
          customer_email: job.customer_email ?? null,
          address: job.address ?? null,
          city: job.city ?? null,
          state: job.state ?? null,
          zip: job.zip ?? null,
          scheduled_at: job.scheduled_at ?? null,
          arrived_at: job.arrived_at ?? null,
          started_at: job.started_at ?? null,
          completed_at: job.completed_at ?? null,
          total_amount: job.total_amount ?? null,
          created_at: now.toISOString(),
        });
      const id = Number(info.lastInsertRowid);
      addLog(db, id, 'assigned', null, DISPATCH, now);
      return id;
    })
    .immediate();
}
