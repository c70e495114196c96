import Database from 'better-sqlite3';

import type { SqlDatabase, SqlStatement } from '../src/platform/device_database/queue';

/**
 * expo-sqlite's async surface over better-sqlite3, so the journal's own statements run in
 * Node. Each call answers on a later turn of the event loop, as the native module does.
 */
export class NodeSqlite implements SqlDatabase {
  readonly db: Database.Database;

  constructor(file: string | Database.Database = ':memory:') {
    this.db = typeof file === 'string' ? new Database(file) : file;
  }

  /** Waits for the next turn before each statement; a test may make it wait longer. */
  protected async enter(): Promise<void> {
    await turn();
  }

  async execAsync(source: string) {
    await this.enter();
    this.db.exec(source);
  }
  /** As expo-sqlite's: prepared once, run many times, each run on a later turn as well. */
  async prepareAsync(source: string): Promise<SqlStatement> {
    await this.enter();
    const statement = this.db.prepare(source);
    let finalized = false;
    return {
      executeAsync: async (params) => {
        await this.enter();
        if (finalized) throw new Error('Access to closed resource');
        const { lastInsertRowid, changes } = statement.run(...params);
        return { lastInsertRowId: Number(lastInsertRowid), changes };
      },
      finalizeAsync: async () => {
        await this.enter();
        finalized = true;
      },
    };
  }
  async runAsync(source: string, params: (string | number | null)[]) {
    await this.enter();
    const { lastInsertRowid, changes } = this.db.prepare(source).run(...params);
    return { lastInsertRowId: Number(lastInsertRowid), changes };
  }
  async getAllAsync<T>(source: string, params: (string | number | null)[]) {
    await this.enter();
    return this.db.prepare(source).all(...params) as T[];
  }
  async getFirstAsync<T>(source: string, params: (string | number | null)[]) {
    await this.enter();
    return (this.db.prepare(source).get(...params) as T | undefined) ?? null;
  }
  async withTransactionAsync(task: () => Promise<void>) {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }
  close() {
    this.db.close();
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
