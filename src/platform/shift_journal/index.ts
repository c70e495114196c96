import { openDatabaseAsync } from 'expo-sqlite';

import { swappable } from '../swappable';
import { createDeviceDatabase, type DeviceDatabase } from './device_database';
import { createSqliteJournal, migrate } from './sqlite_journal';
import type { ShiftJournal } from './types';

/** The phone's database file; the kept job lists live in a table of their own in it. */
export const JOURNAL_DATABASE = 'oxlin_journal.db';

let _device: DeviceDatabase | undefined;

/**
 * The phone's database, opened at its first use and shared by the journal and the kept jobs:
 * SQLite in write-ahead mode, so a batch of points is one short commit.
 */
export function deviceDatabase(): DeviceDatabase {
  _device ??= createDeviceDatabase(async () => {
    const db = await openDatabaseAsync(JOURNAL_DATABASE);
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    await migrate(db);
    return db;
  });
  return _device;
}

/** The phone's journal, in the device's database. */
export function createShiftJournal(): ShiftJournal {
  return createSqliteJournal(deviceDatabase());
}

export type * from './types';
export const { facade: shiftJournal, install: installShiftJournal } =
  swappable<ShiftJournal>(createShiftJournal);
