import AsyncStorage from '@react-native-async-storage/async-storage';

import { swappable } from '../swappable';
import type { KeyValueStore } from './types';

// In a browser AsyncStorage sits on localStorage. A browser that refuses the site storage
// (site data blocked) throws on every use of it; the settings then live in memory for the tab,
// as the session does (see credential_store), rather than the app failing to start.

function localStorageWorks(): boolean {
  try {
    const storage = window.localStorage;
    storage.getItem('oxlin_base_url');
    return true;
  } catch {
    return false;
  }
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    clear: async () => values.clear(),
  };
}

export function createKeyValueStore(): KeyValueStore {
  if (!localStorageWorks()) return memoryStore();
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
