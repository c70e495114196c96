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
  // A batch of points as one statement (the journal's append): each row inserted into the view
  // is point n of a batch of count after the shift's first `base` points (base is null for a
  // shift that is gone, which refuses the whole statement); the last row moves the shift's
  // count, miles, last position and state. Three triggers, each with a WHEN, which SQLite
  // looks at without running the body: a row before the last costs its one INSERT.
  `CREATE VIEW point_append AS
     SELECT 0 AS shift_key, 0 AS base, 0 AS n, 0 AS count, 0.0 AS lat, 0.0 AS lng, NULL AS speed,
       0.0 AS ts, 0.0 AS miles, NULL AS state
     WHERE 0;
   CREATE TRIGGER point_append_gone INSTEAD OF INSERT ON point_append WHEN NEW.base IS NULL
   BEGIN
     SELECT RAISE(ABORT, 'This shift is no longer in the journal');
   END;
   CREATE TRIGGER point_append_row INSTEAD OF INSERT ON point_append
     WHEN NEW.base IS NOT NULL
   BEGIN
     INSERT INTO point (shift_key, seq, lat, lng, speed, ts)
       VALUES (NEW.shift_key, NEW.base + NEW.n, NEW.lat, NEW.lng, NEW.speed, NEW.ts);
   END;
   CREATE TRIGGER point_append_last INSTEAD OF INSERT ON point_append
     WHEN NEW.n = NEW.count - 1
   BEGIN
     UPDATE shift SET point_count = NEW.base + NEW.count, miles = NEW.miles,
         last_lat = NEW.lat, last_lng = NEW.lng, state = coalesce(NEW.state, state)
       WHERE key = NEW.shift_key;
   END;`,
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
