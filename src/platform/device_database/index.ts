import { openDatabaseAsync } from 'expo-sqlite';

import { migrate } from './migrations';
import { createDeviceDatabase, type DeviceDatabase } from './queue';

/** The phone's database file: the shift journal's tables and the kept jobs' live in it. */
export const DEVICE_DATABASE_FILE = 'oxlin_journal.db';

let _device: DeviceDatabase | undefined;

/**
 * The phone's database, opened and brought up to the schema at its first use, and shared by the
 * journal and the kept jobs: SQLite in write-ahead mode, so a batch of points is one short commit.
 */
export function deviceDatabase(): DeviceDatabase {
  _device ??= createDeviceDatabase(async () => {
    const db = await openDatabaseAsync(DEVICE_DATABASE_FILE);
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    await migrate(db);
    return db;
  });
  return _device;
}

export type { DeviceDatabase, SqlDatabase, SqlStatement } from './queue';
