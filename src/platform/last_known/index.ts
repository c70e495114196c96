import { openDatabaseAsync } from 'expo-sqlite';

import { JOURNAL_DATABASE } from '../shift_journal';
import { swappable } from '../swappable';
import { createSqliteLastKnown } from './sqlite_store';
import type { LastKnownStore } from './types';

/** The phone's store: a table in the shift journal's database, in the app's private files. */
export function createLastKnownStore(): LastKnownStore {
  return createSqliteLastKnown(() => openDatabaseAsync(JOURNAL_DATABASE));
}

export type * from './types';
export const { facade: lastKnownStore, install: installLastKnownStore } =
  swappable<LastKnownStore>(createLastKnownStore);
