import { committed, database as openDatabase, request, type Upgrade } from '../indexed_db';
import { swappable } from '../swappable';
import type {
  JournalShift,
  NewShift,
  PackedPoints,
  RecordingGap,
  ShiftJournal,
  ShiftUpdate,
} from './types';

const DATABASE = 'oxlin_journal';

/**
 * The schema, one step per version (the database's version counts the steps applied). A later
 * store is a new step at the end; a step never changes once shipped.
 */
const UPGRADES: readonly Upgrade[] = [
  (db) => {
    const shifts = db.createObjectStore('shift', { keyPath: 'entry', autoIncrement: true });
    shifts.createIndex('owner', ['server', 'shiftId'], { unique: true });
    // Points are kept as the batches that were written, each a packed array under the
    // shift's key and the number of its first point: a long shift is a few thousand records.
    db.createObjectStore('chunk', { keyPath: ['shiftKey', 'seq'] });
  },
  // Gaps outlive their shift's record (which goes once the server has the upload).
  (db) => {
    db.createObjectStore('gap', { keyPath: ['server', 'shiftId', 'from'] });
  },
];

/** Gaps older than this are let go: the replay of a shift that old is rarely opened. */
const GAP_KEPT_MS = 180 * 24 * 3600 * 1000;

interface Chunk {
  shiftKey: number;
  seq: number;
  data: Float64Array;
}

type Stored = Omit<JournalShift, 'entry'> & { entry?: number };

function chunkRange(key: number): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, Infinity]);
}

function pack(points: PackedPoints): Float64Array {
  return points instanceof Float64Array ? points.slice() : Float64Array.from(points);
}

/** The browser's journal, over IndexedDB: large quota and no special headers needed. */
export function createShiftJournal(): ShiftJournal {
  const database = openDatabase(DATABASE, UPGRADES);
  /**
   * The row of each shift this page is recording, as its last batch left it. A batch of a shift
   * still recording is then written without reading the row first: a page that is going gets
   * no more answers from IndexedDB, so its last batch must issue its writes and commit at once.
   * Only the recording page writes a recording shift's points.
   */
  const recording = new Map<number, Stored & { entry: number }>();

  /** One read-write transaction over both stores; resolves when it has committed. */
  async function write<T>(
    task: (shifts: IDBObjectStore, chunks: IDBObjectStore, tx: IDBTransaction) => Promise<T>,
  ) {
    const db = await database();
    const tx = db.transaction(['shift', 'chunk'], 'readwrite');
    const done = committed(tx, 'The browser did not save the route');
    let result: T;
    try {
      result = await task(tx.objectStore('shift'), tx.objectStore('chunk'), tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      done.catch(() => undefined);
      throw error;
    }
    await done;
    return result;
  }

  function addPoints(
    shifts: IDBObjectStore,
    chunks: IDBObjectStore,
    stored: Stored & { entry: number },
    points: PackedPoints,
    update: ShiftUpdate,
  ) {
    const count = points.length / 4;
    // Both writes are issued before either answers (see `recording`).
    const written: Promise<unknown>[] = [];
    if (count > 0) {
      const chunk: Chunk = { shiftKey: stored.entry, seq: stored.pointCount, data: pack(points) };
      written.push(request(chunks.put(chunk)));
    }
    const last =
      count > 0
        ? { latitude: points[4 * count - 4]!, longitude: points[4 * count - 3]! }
        : stored.last;
    const next: Stored = {
      ...stored,
      miles: update.miles,
      pointCount: stored.pointCount + count,
      last,
      state: update.state ?? stored.state,
    };
    written.push(request(shifts.put(next)));
    return { written: Promise.all(written), next: { ...next, entry: stored.entry } };
  }

  return {
    shifts: async () => {
      const db = await database();
      const tx = db.transaction('shift', 'readonly');
      const rows = await request(tx.objectStore('shift').getAll() as IDBRequest<JournalShift[]>);
      return rows.sort((a, b) => a.entry - b.entry);
    },

    points: async (key) => {
      const db = await database();
      const tx = db.transaction('chunk', 'readonly');
      const chunks = await request(
        tx.objectStore('chunk').getAll(chunkRange(key)) as IDBRequest<Chunk[]>,
      );
      let length = 0;
      for (const chunk of chunks) length += chunk.data.length;
      const packed = new Float64Array(length);
      let at = 0;
      for (const chunk of chunks) {
        packed.set(chunk.data, at);
        at += chunk.data.length;
      }
      return packed;
    },

    begin: (shift: NewShift, points: PackedPoints = []) =>
      write(async (shifts, chunks) => {
        const owner = shifts.index('owner');
        const kept = await request(owner.getKey([shift.server, shift.shiftId]));
        if (kept !== undefined) return Number(kept);
        const fresh: Stored = { ...shift, last: null, pointCount: 0, refusal: null };
        const key = Number(await request(shifts.add(fresh)));
        const added = addPoints(shifts, chunks, { ...fresh, entry: key }, points, {
          miles: shift.miles,
        });
        await added.written;
        if (added.next.state === 'recording') recording.set(key, added.next);
        return key;
      }),

    append: (key: number, points: PackedPoints, update: ShiftUpdate) => {
      const known = recording.get(key);
      recording.delete(key); // until this batch has committed
      const blind = known?.state === 'recording' && (update.state ?? 'recording') === 'recording';
      return write(async (shifts, chunks, tx) => {
        const stored = blind
          ? known
          : await request(shifts.get(key) as IDBRequest<JournalShift | undefined>);
        if (stored === undefined) throw new Error('This shift is no longer in the journal');
        const added = addPoints(shifts, chunks, stored, points, update);
        if (blind) tx.commit();
        await added.written;
        return added.next;
      }).then((next) => {
        if (next.state === 'recording') recording.set(key, next);
      });
    },

    refuse: (key, text) =>
      write(async (shifts) => {
        recording.delete(key);
        const stored = await request(shifts.get(key) as IDBRequest<JournalShift | undefined>);
        if (stored === undefined) return;
        await request(shifts.put({ ...stored, state: 'refused', refusal: text }));
      }),

    remove: (key) =>
      write(async (shifts, chunks) => {
        recording.delete(key);
        await request(chunks.delete(chunkRange(key)));
        await request(shifts.delete(key));
      }),

    async addGap(gap) {
      const db = await database();
      const tx = db.transaction('gap', 'readwrite');
      const done = committed(tx, 'The browser did not save the gap');
      const store = tx.objectStore('gap');
      const old = (await request(store.getAll() as IDBRequest<RecordingGap[]>)).filter(
        (g) => g.to < gap.to - GAP_KEPT_MS,
      );
      for (const g of old) await request(store.delete([g.server, g.shiftId, g.from]));
      await request(store.put(gap));
      await done;
    },

    async gaps(server, shiftId) {
      const db = await database();
      const tx = db.transaction('gap', 'readonly');
      return request(
        tx
          .objectStore('gap')
          .getAll(
            IDBKeyRange.bound([server, shiftId, -Infinity], [server, shiftId, Infinity]),
          ) as IDBRequest<RecordingGap[]>,
      );
    },
  };
}

export type * from './types';
export const { facade: shiftJournal, install: installShiftJournal } =
  swappable<ShiftJournal>(createShiftJournal);
