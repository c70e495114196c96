// The device database's schema (the journal's tables and the kept jobs' alike) and its upgrade.
import type { SqlDatabase } from './queue';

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
