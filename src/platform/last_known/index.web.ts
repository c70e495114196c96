import { swappable } from '../swappable';
import type { KeptEntry, LastKnownStore } from './types';

const DATABASE = 'oxlin_last_known';
const STORE = 'entry';

interface Row extends KeptEntry {
  owner: string;
  name: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The browser refused to read its storage'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DATABASE, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE, { keyPath: ['owner', 'name'] });
    };
    req.onsuccess = () => {
      const db = req.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('The browser refused to open its storage'));
    req.onblocked = () => reject(new Error('The browser storage is held open by another tab'));
  });
}

/** Every key of one owner: the names sort between the empty text and any longer text. */
const ownerRange = (owner: string) => IDBKeyRange.bound([owner, ''], [owner, []]);

/** The browser's store: a database of its own in IndexedDB, private to the app's origin. */
export function createLastKnownStore(): LastKnownStore {
  let opened: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    opened ??= openDatabase().then(
      (db) => {
        db.addEventListener('close', () => (opened = undefined));
        return db;
      },
      (error: unknown) => {
        opened = undefined;
        throw error;
      },
    );
    return opened;
  }

  /** One transaction over the store; resolves once it has committed. */
  async function run<T>(mode: IDBTransactionMode, task: (store: IDBObjectStore) => Promise<T>) {
    const tx = (await database()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('The browser did not save the jobs'));
    });
    const result = await task(tx.objectStore(STORE)).catch((error: unknown) => {
      done.catch(() => undefined);
      throw error;
    });
    await done;
    return result;
  }

  return {
    read: (owner, name) =>
      run('readonly', async (store) => {
        const row = await request(store.get([owner, name]) as IDBRequest<Row | undefined>);
        return row === undefined ? null : { json: row.json, saved: row.saved };
      }),

    write: (owner, name, entry) =>
      run('readwrite', async (store) => {
        // Everything before this owner's keys, then everything after them.
        await request(store.delete(IDBKeyRange.upperBound([owner, ''], true)));
        await request(store.delete(IDBKeyRange.lowerBound([owner, []], true)));
        const row: Row = { owner, name, json: entry.json, saved: entry.saved };
        await request(store.put(row));
      }),

    names: (owner) =>
      run('readonly', async (store) => {
        const keys = await request(store.getAllKeys(ownerRange(owner)));
        return keys.map((key) => String((key as IDBValidKey[])[1]));
      }),

    remove: (owner, names) =>
      run('readwrite', async (store) => {
        await Promise.all(names.map((name) => request(store.delete([owner, name]))));
      }),

    clear: () =>
      run('readwrite', async (store) => {
        await request(store.clear());
      }),
  };
}

export type * from './types';
export const { facade: lastKnownStore, install: installLastKnownStore } =
  swappable<LastKnownStore>(createLastKnownStore);
