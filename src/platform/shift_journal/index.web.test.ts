import { createShiftJournal } from './index.web';

// Just enough of IndexedDB for the journal's writes: a transaction's writes are held until it
// commits (once its last request has answered and nothing more is asked), and an abort drops
// them, as a browser does. A store may be told to refuse a write as it is issued (the browser
// throws at once, e.g. for a value it cannot store), which aborts nothing by itself.

type Row = Record<string, unknown>;

class Store {
  readonly rows = new Map<string, Row>();
  next = 1;
  refuse = false;
  constructor(
    readonly keyPath: string | string[],
    readonly autoIncrement: boolean,
  ) {}
  createIndex() {}
  keyOf(row: Row): unknown {
    return Array.isArray(this.keyPath) ? this.keyPath.map((k) => row[k]) : row[this.keyPath];
  }
}

class Tx {
  readonly staged = new Map<Store, Map<string, Row>>();
  oncomplete: (() => void) | null = null;
  onabort: (() => void) | null = null;
  error: Error | null = null;
  private pending = 0;
  private over = false;
  private finish!: () => void;
  /** Settles when this transaction has committed or aborted. */
  readonly finished = new Promise<void>((resolve) => (this.finish = resolve));
  /** Transactions run one after another, each seeing what the ones before it committed. */
  constructor(
    private readonly stores: Map<string, Store>,
    private readonly ready: Promise<void>,
  ) {}

  abort() {
    if (this.over) throw new DOMException('finished', 'InvalidStateError');
    this.over = true;
    this.error = new DOMException('aborted', 'AbortError');
    this.finish();
    setTimeout(() => this.onabort?.());
  }

  commit() {
    this.settle();
  }

  objectStore(name: string) {
    const store = this.stores.get(name)!;
    const rows = () => {
      const staged = this.staged.get(store) ?? new Map<string, Row>(store.rows);
      this.staged.set(store, staged);
      return staged;
    };
    const ask = <T>(answer: () => T) => {
      if (this.over) throw new DOMException('inactive', 'TransactionInactiveError');
      const req = { result: undefined as T, onsuccess: null as (() => void) | null };
      this.pending += 1;
      void this.ready.then(() =>
        setTimeout(() => {
          this.pending -= 1;
          if (this.over) return;
          req.result = answer();
          req.onsuccess?.();
          setTimeout(() => this.pending === 0 && this.settle());
        }),
      );
      return req;
    };
    const write = (row: Row) => {
      if (store.refuse) throw new DOMException('cannot be stored', 'DataCloneError');
      return ask(() => {
        let key = store.keyOf(row);
        if (key === undefined && store.autoIncrement) {
          key = store.next++;
          row = { ...row, [store.keyPath as string]: key };
        }
        rows().set(JSON.stringify(key), row);
        return key;
      });
    };
    return {
      add: write,
      put: write,
      getAll: () => ask(() => [...rows().values()]),
      get: (key: unknown) => ask(() => rows().get(JSON.stringify(key))),
      index: () => ({
        getKey: ([server, shiftId]: [string, string]) =>
          ask(() => {
            const row = [...rows().values()].find(
              (r) => r.server === server && r.shiftId === shiftId,
            );
            return row === undefined ? undefined : store.keyOf(row);
          }),
      }),
    };
  }

  private settle() {
    if (this.over) return;
    this.over = true;
    for (const [store, rows] of this.staged) {
      store.rows.clear();
      for (const [key, row] of rows) store.rows.set(key, row);
    }
    this.finish();
    setTimeout(() => this.oncomplete?.());
  }
}

function fakeBrowser() {
  const stores = new Map<string, Store>();
  let last = Promise.resolve();
  const db = {
    createObjectStore: (name: string, options: { keyPath: string | string[] }) => {
      const store = new Store(options.keyPath, 'autoIncrement' in options);
      stores.set(name, store);
      return store;
    },
    transaction: () => {
      const tx = new Tx(stores, last);
      last = tx.finished;
      return tx;
    },
    addEventListener: () => undefined,
    onversionchange: null,
  };
  const open = () => {
    const req = {
      result: db,
      onupgradeneeded: null as ((e: { oldVersion: number }) => void) | null,
      onsuccess: null as (() => void) | null,
    };
    setTimeout(() => {
      req.onupgradeneeded?.({ oldVersion: 0 });
      req.onsuccess?.();
    });
    return req;
  };
  Object.assign(globalThis, { indexedDB: { open } });
  return { stores };
}

const saved = globalThis.indexedDB;
afterEach(() => Object.assign(globalThis, { indexedDB: saved }));

const SHIFT = {
  shiftId: 's1',
  server: 'https://crm.example.com',
  userId: 'u1',
  started: 1_700_000_000_000,
  miles: 0,
  state: 'recording' as const,
};
const POINT = [41.5, -87.25, 3, 1_700_000_000_000];

describe('the browser journal', () => {
  it('keeps a begun shift with its first points', async () => {
    fakeBrowser();
    const journal = createShiftJournal();
    const key = await journal.begin(SHIFT, POINT);
    expect(await journal.shifts()).toEqual([
      expect.objectContaining({ entry: key, shiftId: 's1', pointCount: 1 }),
    ]);
  });

  // The shift's row is asked for before its points: a points write refused as it is issued
  // must take the row back with it, or a shift with no points would be left behind.
  it('keeps nothing of a begin whose points the browser refuses', async () => {
    const browser = fakeBrowser();
    const journal = createShiftJournal();
    await journal.shifts(); // the stores are made
    browser.stores.get('chunk')!.refuse = true;

    await expect(journal.begin(SHIFT, POINT)).rejects.toThrow('cannot be stored');
    browser.stores.get('chunk')!.refuse = false;
    expect(await journal.shifts()).toEqual([]);
    // Begun again, the shift gets its row and its points.
    await journal.begin(SHIFT, POINT);
    expect(await journal.shifts()).toEqual([expect.objectContaining({ pointCount: 1 })]);
  });
});
