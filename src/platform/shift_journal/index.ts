import { openDatabaseAsync } from 'expo-sqlite';

import { swappable } from '../swappable';
import { createSqliteJournal, migrate } from './sqlite_journal';
import type { ShiftJournal } from './types';

const DATABASE = 'oxlin_journal.db';

/** The phone's journal: SQLite in write-ahead mode, so a batch of points is one short commit. */
export function createShiftJournal(): ShiftJournal {
  return createSqliteJournal(async () => {
    const db = await openDatabaseAsync(DATABASE);
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    await migrate(db);
    return db;
  });
}

export type * from './types';
export const { facade: shiftJournal, install: installShiftJournal } =
  swappable<ShiftJournal>(createShiftJournal);
