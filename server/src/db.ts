import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export const JOB_STATUSES = [
  'pending',
  'assigned',
  'scheduled',
  'arrived',
  'in-progress',
  'paused',
  'completed',
  'cancelled',
] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export const JOB_PRIORITIES = ['normal', 'high', 'urgent', 'low'] as const;
export type JobPriority = (typeof JOB_PRIORITIES)[number];

const quoted = (words: readonly string[]): string => words.map((w) => `'${w}'`).join(', ');

// Times are ISO 8601 texts in UTC ("…Z"), except sessions.expires_at, which is compared
// with the clock on every request and so is kept in epoch milliseconds.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS technicians (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash    TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  created_at    TEXT NOT NULL,
  expires_at    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_technician ON sessions(technician_id);

CREATE TABLE IF NOT EXISTS jobs (
  id             INTEGER PRIMARY KEY,
  technician_id  INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  title          TEXT NOT NULL,
  description    TEXT,
  status         TEXT NOT NULL DEFAULT 'assigned' CHECK (status IN (${quoted(JOB_STATUSES)})),
  priority       TEXT NOT NULL DEFAULT 'normal' CHECK (priority IN (${quoted(JOB_PRIORITIES)})),
  customer_name  TEXT,
  customer_phone TEXT,
  customer_email TEXT,
  address        TEXT,
  city           TEXT,
  state          TEXT,
  zip            TEXT,
  scheduled_at   TEXT,
  arrived_at     TEXT,
  started_at     TEXT,
  completed_at   TEXT,
  total_amount   TEXT,
  created_at     TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_by_technician ON jobs(technician_id);

CREATE TABLE IF NOT EXISTS job_logs (
  id         INTEGER PRIMARY KEY,
  job_id     INTEGER NOT NULL REFERENCES jobs(id) ON DELETE CASCADE,
  action     TEXT NOT NULL,
  notes      TEXT,
  user_name  TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS job_logs_by_job ON job_logs(job_id);
-- A job's log in its order without sorting rows that carry notes of kilobytes.
CREATE INDEX IF NOT EXISTS job_logs_in_order ON job_logs(job_id, created_at, id);

CREATE TABLE IF NOT EXISTS shifts (
  id            INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  started_at    TEXT NOT NULL,
  stopped_at    TEXT,
  total_miles   REAL,
  point_count   INTEGER,
  route         TEXT
);
CREATE INDEX IF NOT EXISTS shifts_by_technician ON shifts(technician_id);

CREATE TABLE IF NOT EXISTS device_tokens (
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  platform      TEXT NOT NULL,
  token         TEXT NOT NULL,
  updated_at    TEXT NOT NULL,
  PRIMARY KEY (technician_id, platform)
);
`;

/**
 * Makes the file, and the -wal and -shm files SQLite gives the same permissions, readable by
 * the owner alone: they hold password hashes, tokens' hashes, customers and routes. A folder
 * made for it is the owner's alone too; a folder that was there is left as it is.
 */
function keepPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Opens (creating when needed) the database file, or an in-memory one for ':memory:'. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') keepPrivate(file);
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
