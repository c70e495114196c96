import AsyncStorage from '@react-native-async-storage/async-storage';

import { swappable } from '../swappable';
import type { KeyValueStore } from './types';

// The browser's form (index.web.ts) is the same, unless the browser refuses the site storage.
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
