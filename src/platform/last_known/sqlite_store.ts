import type { SqlDatabase } from '../shift_journal/sqlite_journal';
import type { KeptEntry, LastKnownStore } from './types';

/** Its own table in the journal's database; the journal's schema steps never touch it. */
export const SCHEMA = `CREATE TABLE IF NOT EXISTS last_known (
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  json TEXT NOT NULL,
  saved REAL NOT NULL,
  PRIMARY KEY (owner, name)
) WITHOUT ROWID`;

// Names bound in one DELETE, well inside SQLite's limit on bound values.
const NAMES_PER_DELETE = 500;

/**
 * The store over SQLite. The connection is the journal's (the native module hands out one per
 * file), and the journal runs transactions on it, so every write here is a single statement:
 * never a BEGIN of its own inside one of the journal's.
 */
export function createSqliteLastKnown(open: () => Promise<SqlDatabase>): LastKnownStore {
  let db: Promise<SqlDatabase> | undefined;

  function database(): Promise<SqlDatabase> {
    // A failed open is tried again by the next call rather than remembered for ever.
    db ??= open()
      .then(async (opened) => {
        await opened.execAsync(SCHEMA);
        return opened;
      })
      .catch((error: unknown) => {
        db = undefined;
        throw error;
      });
    return db;
  }

  return {
    read: async (owner, name) => {
      const row = await (
        await database()
      ).getFirstAsync<KeptEntry>(
        'SELECT json, saved FROM last_known WHERE owner = ? AND name = ?',
        [owner, name],
      );
      return row === null ? null : { json: row.json, saved: row.saved };
    },

    write: async (owner, name, entry) => {
      const opened = await database();
      await opened.runAsync('DELETE FROM last_known WHERE owner <> ?', [owner]);
      await opened.runAsync(
        'INSERT OR REPLACE INTO last_known (owner, name, json, saved) VALUES (?, ?, ?, ?)',
        [owner, name, entry.json, entry.saved],
      );
    },

    names: async (owner) => {
      const rows = await (
        await database()
      ).getAllAsync<{ name: string }>('SELECT name FROM last_known WHERE owner = ?', [owner]);
      return rows.map((row) => row.name);
    },

    remove: async (owner, names) => {
      const opened = await database();
      for (let first = 0; first < names.length; first += NAMES_PER_DELETE) {
        const batch = names.slice(first, first + NAMES_PER_DELETE);
        await opened.runAsync(
          `DELETE FROM last_known WHERE owner = ? AND name IN (${batch.map(() => '?').join(',')})`,
          [owner, ...batch],
        );
      }
    },

    clear: async () => {
      await (await database()).runAsync('DELETE FROM last_known', []);
    },
  };
}
