import { committed, database, request, type Upgrade } from '../indexed_db';
import { swappable } from '../swappable';
import type { KeptEntry, LastKnownStore } from './types';

const DATABASE = 'oxlin_last_known';
const STORE = 'entry';

interface Row extends KeptEntry {
  owner: string;
  name: string;
}

// One step: a store of entries keyed by owner and name.
const UPGRADES: readonly Upgrade[] = [
  (db) => {
    db.createObjectStore(STORE, { keyPath: ['owner', 'name'] });
  },
];

/** Every key of one owner: the names sort between the empty text and any longer text. */
const ownerRange = (owner: string) => IDBKeyRange.bound([owner, ''], [owner, []]);

/** The browser's store: a database of its own in IndexedDB, private to the app's origin. */
export function createLastKnownStore(): LastKnownStore {
  const opened = database(DATABASE, UPGRADES);

  /** One transaction over the store; resolves once it has committed. */
  async function run<T>(mode: IDBTransactionMode, task: (store: IDBObjectStore) => Promise<T>) {
    const tx = (await opened()).transaction(STORE, mode);
    const done = committed(tx, 'The browser did not save the jobs');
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
