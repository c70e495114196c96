import { openDatabaseAsync } from 'expo-sqlite';

import { swappable } from '../swappable';
import { createSqliteJournal, migrate } from './sqlite_journal';
import type { ShiftJournal } from './types';

/** The phone's database file; the kept job lists live in a table of their own in it. */
export const JOURNAL_DATABASE = 'oxlin_journal.db';

/** The phone's journal: SQLite in write-ahead mode, so a batch of points is one short commit. */
export function createShiftJournal(): ShiftJournal {
  return createSqliteJournal(async () => {
    const db = await openDatabaseAsync(JOURNAL_DATABASE);
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    await migrate(db);
    return db;
  });
}

export type * from './types';
export const { facade: shiftJournal, install: installShiftJournal } =
  swappable<ShiftJournal>(createShiftJournal);
