import { deviceDatabase } from '../device_database';
import { swappable } from '../swappable';
import { createSqliteJournal } from './sqlite_journal';
import type { ShiftJournal } from './types';

/** The phone's journal, in the device's database. */
export function createShiftJournal(): ShiftJournal {
  return createSqliteJournal(deviceDatabase());
}

export type * from './types';
export const { facade: shiftJournal, install: installShiftJournal } =
  swappable<ShiftJournal>(createShiftJournal);
