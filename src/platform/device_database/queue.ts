type Value = string | number | null;

/** A statement prepared once and run many times: the part of expo-sqlite's SQLiteStatement used. */
export interface SqlStatement {
  executeAsync(params: Value[]): Promise<{ lastInsertRowId: number; changes: number }>;
  finalizeAsync(): Promise<void>;
}

/** The part of expo-sqlite's database the app uses; tests give it one over better-sqlite3. */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<SqlStatement>;
  runAsync(source: string, params: Value[]): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: Value[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: Value[]): Promise<T | null>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/**
 * The device's one database file, shared by the shift journal and the kept jobs. Every task
 * on it waits for the one before: expo-sqlite runs a statement sent while a transaction is open
 * inside that transaction (its `withTransactionAsync` is a plain BEGIN ... COMMIT on the one
 * connection), so a statement from one store must never land in the middle of the other's.
 */
export interface DeviceDatabase {
  /** Runs `task` alone on the database, after every task queued before it. */
  run<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T>;
}

/** `open` gives the database with the schema in place; it runs at the first task. */
export function createDeviceDatabase(open: () => Promise<SqlDatabase>): DeviceDatabase {
  let db: Promise<SqlDatabase> | undefined;
  let last: Promise<unknown> = Promise.resolve();

  return {
    run<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
      // A failed open is tried again by the next task rather than remembered for ever.
      const opened = (db ??= open().catch((error: unknown) => {
        db = undefined;
        throw error;
      }));
      const run = async () => task(await opened);
      const next = last.then(run, run);
      last = next.catch(() => undefined);
      return next;
    },
  };
}

/** The database as `open` gives it, or the one given: the stores' factories take either. */
export function asDeviceDatabase(
  database: DeviceDatabase | (() => Promise<SqlDatabase>),
): DeviceDatabase {
  return database instanceof Function ? createDeviceDatabase(database) : database;
}
