import AsyncStorage from '@react-native-async-storage/async-storage';

import { swappable } from './swappable';

/** Small text settings kept across restarts (never credentials: see credential_store). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

// AsyncStorage serves both the phone and the browser (where it sits on localStorage).
const slot = swappable<KeyValueStore>(() => ({
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
}));

export const keyValueStore: KeyValueStore = {
  getItem: (key) => slot.get().getItem(key),
  setItem: (key, value) => slot.get().setItem(key, value),
  removeItem: (key) => slot.get().removeItem(key),
  clear: () => slot.get().clear(),
};

export const installKeyValueStore = slot.install;
