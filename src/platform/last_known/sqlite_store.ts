import { asDeviceDatabase, type DeviceDatabase, type SqlDatabase } from '../device_database/queue';
import type { KeptEntry, LastKnownStore } from './types';

// Names bound in one DELETE, well inside SQLite's limit on bound values.
const NAMES_PER_DELETE = 500;

/**
 * The store over SQLite: a table of the device's database (a step of its migrations), each call
 * a task of that database's one queue, so none lands inside another store's transaction.
 */
export function createSqliteLastKnown(
  database: DeviceDatabase | (() => Promise<SqlDatabase>),
): LastKnownStore {
  const device = asDeviceDatabase(database);
  const run = <T>(task: (db: SqlDatabase) => Promise<T>) => device.run(task);

  return {
    read: (owner, name) =>
      run(async (db) => {
        const row = await db.getFirstAsync<KeptEntry>(
          'SELECT json, saved FROM last_known WHERE owner = ? AND name = ?',
          [owner, name],
        );
        return row === null ? null : { json: row.json, saved: row.saved };
      }),

    // One owner at a time: the others' entries go in the same transaction as the new one.
    write: (owner, name, entry) =>
      run((db) =>
        db.withTransactionAsync(async () => {
          await db.runAsync('DELETE FROM last_known WHERE owner <> ?', [owner]);
          await db.runAsync(
            'INSERT OR REPLACE INTO last_known (owner, name, json, saved) VALUES (?, ?, ?, ?)',
            [owner, name, entry.json, entry.saved],
          );
        }),
      ),

    names: (owner) =>
      run(async (db) => {
        const rows = await db.getAllAsync<{ name: string }>(
          'SELECT name FROM last_known WHERE owner = ?',
          [owner],
        );
        return rows.map((row) => row.name);
      }),

    remove: (owner, names) =>
      run((db) =>
        db.withTransactionAsync(async () => {
          for (let first = 0; first < names.length; first += NAMES_PER_DELETE) {
            const batch = names.slice(first, first + NAMES_PER_DELETE);
            await db.runAsync(
              `DELETE FROM last_known WHERE owner = ? AND name IN (${batch.map(() => '?').join(',')})`,
              [owner, ...batch],
            );
          }
        }),
      ),

    clear: () =>
      run(async (db) => {
        await db.runAsync('DELETE FROM last_known', []);
      }),
  };
}
