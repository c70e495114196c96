import AsyncStorage from '@react-native-async-storage/async-storage';

import { swappable } from '../swappable';
import type { KeyValueStore } from './types';

// The phone's: AsyncStorage, whose Android form commits each write's SQLite transaction before
// it answers, so a write is on the device when it resolves. The browser's form is index.web.ts.
export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    clear: () => AsyncStorage.clear(),
  };
}

export type * from './types';
export const { facade: keyValueStore, install: installKeyValueStore } =
  swappable<KeyValueStore>(createKeyValueStore);
