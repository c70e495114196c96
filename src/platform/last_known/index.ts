import { deviceDatabase } from '../device_database';
import { swappable } from '../swappable';
import { createSqliteLastKnown } from './sqlite_store';
import type { LastKnownStore } from './types';

/** The phone's store: a table in the device's database. */
export function createLastKnownStore(): LastKnownStore {
  return createSqliteLastKnown(deviceDatabase());
}

export type * from './types';
export const { facade: lastKnownStore, install: installLastKnownStore } =
  swappable<LastKnownStore>(createLastKnownStore);
