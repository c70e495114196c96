import { swappable } from '../swappable';
import type { CredentialStore } from './types';

/*
 * Browsers have no keystore, so secrets are sealed with AES-GCM under a key that WebCrypto
 * generates as non-extractable: script can use it but never read it out. The key and the
 * ciphertexts live in IndexedDB; nothing readable is ever written to localStorage.
 *
 * WebCrypto exists only in a secure context (https, localhost). Elsewhere the secret is kept
 * in memory for the life of the tab, never stored in the clear. So it is where the browser
 * refuses storage (IndexedDB blocked for the site, some private windows): the first use finds
 * out, and from then on the tab keeps its secrets in memory and says it is not persistent.
 */

const DB_NAME = 'oxlin_credentials';
const STORE = 'entries';
const KEY_ID = '__key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

async function withStore<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(STORE, mode);
  const result = await request(run(tx.objectStore(STORE)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await withStore(db, 'readonly', (s) => s.get(KEY_ID))) as unknown;
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withStore(db, 'readwrite', (s) => s.put(key, KEY_ID));
  return key;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

interface SealedStore extends CredentialStore {
  /** Opens the database and its key; rejects where the browser refuses either. */
  open(): Promise<unknown>;
}

function sealedStore(): SealedStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () =>
    (ready ??= openDb().then(async (db) => ({ db, key: await loadKey(db) }))).catch((e) => {
      ready = undefined;
      throw e;
    });

  return {
    persistent: true,
    open,
    async getItem(name) {
      const { db, key } = await open();
      const sealed = (await withStore(db, 'readonly', (s) => s.get(name))) as unknown;
      if (!isSealed(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): it can never be read.
        await withStore(db, 'readwrite', (s) => s.delete(name));
        return null;
      }
    },
    async setItem(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await withStore(db, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
    },
    async removeItem(name) {
      const { db } = await open();
      await withStore(db, 'readwrite', (s) => s.delete(name));
    },
  };
}

function memoryStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    persistent: false,
    getItem: async (name) => values.get(name) ?? null,
    setItem: async (name, value) => {
      values.set(name, value);
    },
    removeItem: async (name) => {
      values.delete(name);
    },
  };
}

/** The sealed store while the browser lets it open; the memory store once it has refused. */
function sealedUnlessRefused(sealed: SealedStore): CredentialStore {
  let inMemory: CredentialStore | undefined;
  const current = async (): Promise<CredentialStore> => {
    if (inMemory) return inMemory;
    try {
      await sealed.open();
      return sealed;
    } catch {
      // Refused (or unusable) for this page: nothing of this tab's session can be kept.
      return (inMemory ??= memoryStore());
    }
  };
  return {
    get persistent() {
      return inMemory === undefined;
    },
    getItem: async (name) => (await current()).getItem(name),
    setItem: async (name, value) => (await current()).setItem(name, value),
    removeItem: async (name) => (await current()).removeItem(name),
  };
}

export function createCredentialStore(): CredentialStore {
  const canSeal =
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof crypto !== 'undefined' &&
    crypto.subtle !== undefined &&
    typeof indexedDB !== 'undefined';
  return canSeal ? sealedUnlessRefused(sealedStore()) : memoryStore();
}

export type * from './types';
export const { facade: credentialStore, install: installCredentialStore } =
  swappable<CredentialStore>(createCredentialStore);
