/** What the browser forms of the device stores share over IndexedDB. */

/** One request's result, or its error. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The browser refused to read its storage'));
  });
}

/** A schema step; the database's version counts the steps applied. */
export type Upgrade = (db: IDBDatabase) => void;

function open(name: string, upgrades: readonly Upgrade[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, upgrades.length);
    req.onupgradeneeded = (event) => {
      for (let version = event.oldVersion; version < upgrades.length; version++) {
        upgrades[version]!(req.result);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab moving to a newer schema: let it, this one reopens on its next call.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('The browser refused to open its storage'));
    req.onblocked = () => reject(new Error('The browser storage is held open by another tab'));
  });
}

/**
 * The database, opened on first use and kept open; a refused open or a closed database is
 * opened again on the next call rather than remembered.
 */
export function database(name: string, upgrades: readonly Upgrade[]): () => Promise<IDBDatabase> {
  let opened: Promise<IDBDatabase> | undefined;
  return () => {
    opened ??= open(name, upgrades).then(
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
  };
}

/** Resolves once the transaction has committed; rejects with `failure` when it aborts. */
export function committed(tx: IDBTransaction, failure: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error(failure));
  });
}
