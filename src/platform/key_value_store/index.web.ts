import AsyncStorage from '@react-native-async-storage/async-storage';

import { committed, database, request, type Upgrade } from '../indexed_db';
import { swappable } from '../swappable';
import type { KeyValueStore } from './types';

// The settings live in IndexedDB, written with strict durability: a write resolves once the
// browser has it on disk. localStorage is no home for them: Chromium writes it to disk seconds
// later, so a browser killed after a write loses it (a shift's end mark, who signed in, a draft).
//
// Earlier versions kept them in localStorage (AsyncStorage's web form); the first start of this
// one moves them over, in the same transaction that notes the move, then drops them there.
// A browser that refuses IndexedDB keeps them in localStorage as before; one that refuses all
// site storage keeps them in memory for the tab, as the session then is (see credential_store).

const DATABASE = 'oxlin_settings';
const ENTRIES = 'entries';
const META = 'meta';
const MOVED = 'moved_from_local_storage';
/** Every key the app has ever stored starts so. */
const PREFIX = 'oxlin_';

const UPGRADES: readonly Upgrade[] = [
  (db) => {
    db.createObjectStore(ENTRIES);
    db.createObjectStore(META);
  },
];

/** A commit that resolves only once the browser has flushed it to disk. */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

function legacyKeys(): string[] {
  const keys: string[] = [];
  for (let i = 0; i < window.localStorage.length; i++) {
    const key = window.localStorage.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  return keys;
}

/** Copies what localStorage holds once, never over a value this store already has. */
async function moveFromLocalStorage(db: IDBDatabase): Promise<void> {
  let legacy: [string, string][];
  try {
    legacy = legacyKeys().map((key) => [key, window.localStorage.getItem(key) ?? '']);
  } catch {
    return; // localStorage refused: there is nothing of an earlier version to read
  }
  const tx = db.transaction([ENTRIES, META], 'readwrite', STRICT);
  const done = committed(tx, 'The browser did not save the settings');
  const meta = tx.objectStore(META);
  if ((await request(meta.get(MOVED))) === undefined) {
    const entries = tx.objectStore(ENTRIES);
    for (const [key, value] of legacy) {
      if ((await request(entries.getKey(key))) === undefined) entries.put(value, key);
    }
    meta.put(true, MOVED);
  }
  await done;
  // On disk here: the old copies go (every start, so a copy left by a crash goes too).
  for (const [key] of legacy) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // left for the next start
    }
  }
}

function indexedDbStore(ready: () => Promise<IDBDatabase>): KeyValueStore {
  async function run<T>(
    mode: IDBTransactionMode,
    task: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await ready();
    const tx =
      mode === 'readwrite' ? db.transaction(ENTRIES, mode, STRICT) : db.transaction(ENTRIES, mode);
    const done = committed(tx, 'The browser did not save the settings');
    let result: T;
    try {
      result = await request(task(tx.objectStore(ENTRIES)));
    } catch (error) {
      done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }
  return {
    getItem: async (key) => {
      const value: unknown = await run('readonly', (s) => s.get(key));
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => run('readwrite', (s) => s.put(value, key)).then(() => undefined),
    removeItem: (key) => run('readwrite', (s) => s.delete(key)),
    clear: () => run('readwrite', (s) => s.clear()),
  };
}

function localStorageWorks(): boolean {
  try {
    window.localStorage.getItem('oxlin_base_url');
    return true;
  } catch {
    return false;
  }
}

function localStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    // Only the app's own keys: the origin's localStorage is not all the app's.
    clear: async () => {
      for (const key of legacyKeys()) window.localStorage.removeItem(key);
    },
  };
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

/**
 * IndexedDB while the browser lets it open; the first refusal decides for the life of the
 * tab (localStorage if it works, memory if not), so every write of the tab goes to one place.
 */
export function createKeyValueStore(): KeyValueStore {
  const opened = database(DATABASE, UPGRADES);
  let moved: Promise<IDBDatabase> | undefined;
  const ready = () =>
    (moved ??= opened().then(async (db) => {
      await moveFromLocalStorage(db);
      return db;
    })).catch((error: unknown) => {
      moved = undefined;
      throw error;
    });
  let chosen: Promise<KeyValueStore> | undefined;
  const current = () =>
    (chosen ??= (async () => {
      if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
      await ready();
      return indexedDbStore(ready);
    })().catch(() => (localStorageWorks() ? localStore() : memoryStore())));
  return {
    getItem: async (key) => (await current()).getItem(key),
    setItem: async (key, value) => (await current()).setItem(key, value),
    removeItem: async (key) => (await current()).removeItem(key),
    clear: async () => (await current()).clear(),
  };
}

export type * from './types';
export const { facade: keyValueStore, install: installKeyValueStore } =
  swappable<KeyValueStore>(createKeyValueStore);
