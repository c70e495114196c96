import { MemoryJournal } from '../../../test/fake_journal';
import { NodeSqlite } from '../../../test/sqlite_node';
import { migrate, MIGRATIONS } from '../device_database/migrations';
import { createSqliteJournal } from './sqlite_journal';
import type { NewShift, ShiftJournal } from './types';

const shift = (over: Partial<NewShift> = {}): NewShift => ({
  shiftId: 's1',
  server: 'https://a.example.com',
  userId: 'u1',
  started: 1_700_000_000_000,
  miles: 0,
  state: 'recording',
  ...over,
});

/** Packed points with latitudes `lats`, no speed for odd ones. */
const points = (...lats: number[]) =>
  lats.flatMap((lat, i) => [lat, -97, i % 2 ? NaN : i, 1_700_000_000_000 + lat * 1000]);

async function sqliteJournal(db = new NodeSqlite()): Promise<ShiftJournal> {
  return createSqliteJournal(async () => {
    await migrate(db);
    return db;
  });
}

// The fake stands in for the real journal in every screen and service test: both must agree.
describe.each([
  ['SQLite', () => sqliteJournal()],
  ['the in-memory fake', async () => new MemoryJournal()],
])('the journal over %s', (_name, make) => {
  let journal: ShiftJournal;
  beforeEach(async () => {
    journal = await make();
  });

  it('keeps a shift and its points in recording order across batches', async () => {
    const key = await journal.begin(shift(), points(1, 2));
    await journal.append(key, points(3), { miles: 1.5 });
    await journal.append(key, [], { miles: 2.5, state: 'awaiting' });

    expect(Array.from(await journal.points(key))).toEqual([
      ...points(1, 2),
      ...points(3).map((v, i) => (i === 2 ? 0 : v)),
    ]);
    expect(await journal.shifts()).toEqual([
      {
        ...shift(),
        entry: key,
        miles: 2.5,
        last: { latitude: 3, longitude: -97 },
        pointCount: 3,
        state: 'awaiting',
        refusal: null,
      },
    ]);
  });

  it('keys a shift by server and id: the same twice is one, another server is another', async () => {
    const key = await journal.begin(shift(), points(1));
    expect(await journal.begin(shift({ miles: 9 }), points(2))).toBe(key);
    const other = await journal.begin(shift({ server: 'https://b.example.com' }));
    expect(other).not.toBe(key);
    expect((await journal.shifts()).map((s) => [s.server, s.pointCount, s.miles])).toEqual([
      ['https://a.example.com', 1, 0],
      ['https://b.example.com', 0, 0],
    ]);
  });

  it('refuses with the server text, and removes a shift with its points', async () => {
    const a = await journal.begin(shift({ state: 'awaiting' }), points(1, 2));
    const b = await journal.begin(shift({ shiftId: 's2' }), points(3));
    await journal.refuse(a, 'Shift not found');
    expect((await journal.shifts()).map((s) => [s.shiftId, s.state, s.refusal])).toEqual([
      ['s1', 'refused', 'Shift not found'],
      ['s2', 'recording', null],
    ]);
    await journal.remove(a);
    expect((await journal.shifts()).map((s) => s.shiftId)).toEqual(['s2']);
    expect(await journal.points(a)).toHaveLength(0);
    expect(Array.from(await journal.points(b))).toEqual(points(3));
  });

  it('keeps gaps per server and shift, in time order, after the shift itself is gone', async () => {
    const key = await journal.begin(shift());
    const gap = { server: 'https://a.example.com', shiftId: 's1', reason: 'hidden' as const };
    await journal.addGap({ ...gap, from: 5_000, to: 9_000 });
    await journal.addGap({ ...gap, from: 1_000, to: 2_000, reason: 'closed' });
    await journal.addGap({ ...gap, server: 'https://b.example.com', from: 1, to: 2 });
    await journal.remove(key);
    expect(await journal.gaps('https://a.example.com', 's1')).toEqual([
      { ...gap, from: 1_000, to: 2_000, reason: 'closed' },
      { ...gap, from: 5_000, to: 9_000 },
    ]);
    expect(await journal.gaps('https://a.example.com', 's2')).toEqual([]);
  });

  it('rewrites the end of a recording shift only while it holds what was read', async () => {
    const key = await journal.begin(shift(), points(1, 2, 3));
    expect(await journal.tail!(key, 2)).toEqual({
      from: 1,
      points: Float64Array.from(points(1, 2, 3).slice(4)),
    });
    const rewrite = { expectCount: 3, from: 2, points: points(4, 5), miles: 7 };
    expect(await journal.replaceTail!(key, { ...rewrite, expectCount: 2 })).toBe(false);
    expect(await journal.replaceTail!(key, rewrite)).toBe(true);
    expect(Array.from(await journal.points(key))).toEqual([
      ...points(1, 2, 3).slice(0, 8),
      ...points(4, 5),
    ]);
    expect((await journal.shifts())[0]).toMatchObject({
      pointCount: 4,
      miles: 7,
      last: { latitude: 5, longitude: -97 },
    });
    await journal.append(key, [], { miles: 7, state: 'awaiting' });
    expect(await journal.replaceTail!(key, { ...rewrite, expectCount: 4, from: 4 })).toBe(false);
    expect((await journal.shifts())[0]!.pointCount).toBe(4);
  });

  it('will not append to a shift that is gone', async () => {
    const key = await journal.begin(shift());
    await journal.remove(key);
    await expect(journal.append(key, points(1), { miles: 0 })).rejects.toThrow(
      'This shift is no longer in the journal',
    );
  });
});

describe('the SQLite journal', () => {
  // A batch is one statement (up to 500 points) or one transaction (more); the fault comes
  // where SQLite is about to write the miles and count, after the batch's points, or at a
  // point half way through the batch.
  it.each([
    ['2 points, failing at the miles and count', 2, 'shift'],
    ['1,234 points, failing at the miles and count of its last statement', 1_234, 'shift'],
    ['25 points, failing at its 13th point', 25, 'point'],
  ] as const)('writes a batch of %s, all or nothing', async (_case, size, table) => {
    const db = new NodeSqlite();
    const journal = await sqliteJournal(db);
    const key = await journal.begin(shift(), points(1));
    db.db.exec(`CREATE TEMP TRIGGER fault BEFORE ${table === 'shift' ? 'UPDATE' : 'INSERT'}
      ON ${table} WHEN ${table === 'shift' ? `NEW.point_count = ${1 + size}` : 'NEW.seq = 13'}
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const lats = Array.from({ length: size }, (_, i) => 2 + i / 1000);
    // SQLite's own error, whose class better-sqlite3 (a native addon, loaded once per Jest worker)
    // may have built on another test file's Error: `toThrow` would not take it for one.
    await expect(journal.append(key, points(...lats), { miles: 1 })).rejects.toEqual(
      expect.objectContaining({ message: 'disk I/O error' }),
    );
    db.db.exec('DROP TRIGGER temp.fault');

    expect(Array.from(await journal.points(key))).toEqual(points(1));
    expect((await journal.shifts())[0]).toMatchObject({ pointCount: 1, miles: 0 });
    await journal.append(key, points(2), { miles: 1 }); // the next batch follows on cleanly
    expect((await journal.shifts())[0]).toMatchObject({ pointCount: 2, miles: 1 });
  });

  it('writes a batch of the recorder in one call, with no transaction around it', async () => {
    const db = new NodeSqlite();
    const journal = await sqliteJournal(db);
    const key = await journal.begin(shift(), points(0));
    const calls = jest.spyOn(db as unknown as { enter(): Promise<void> }, 'enter');
    await journal.append(key, points(...Array.from({ length: 25 }, (_, i) => 1 + i / 100)), {
      miles: 3,
      state: 'awaiting',
    });
    // The statement's preparation, then the one call that writes the batch.
    expect(calls).toHaveBeenCalledTimes(2);
    calls.mockClear();
    await journal.append(key, points(9), { miles: 4 });
    expect(calls).toHaveBeenCalledTimes(2); // a new shape of batch: prepared, then written
    await journal.append(key, points(10), { miles: 5 });
    expect(calls).toHaveBeenCalledTimes(3); // the same shape again: one call
    expect((await journal.shifts())[0]).toMatchObject({
      pointCount: 28,
      miles: 5,
      state: 'awaiting',
      last: { latitude: 10, longitude: -97 },
    });
  });

  it('prepares its statements once for the connection, batch after batch', async () => {
    const db = new NodeSqlite();
    const journal = await sqliteJournal(db);
    const key = await journal.begin(shift(), points(0));
    const prepare = jest.spyOn(db, 'prepareAsync');
    for (let b = 1; b <= 40; b++) {
      await journal.append(key, points(...Array.from({ length: 25 }, (_, i) => b + i / 100)), {
        miles: b,
      });
    }
    // The 25-point INSERT; the UPDATE was prepared by the first write.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect((await journal.shifts())[0]).toMatchObject({ pointCount: 1 + 40 * 25, miles: 40 });
  });

  it('appends a batch of any size after the points already there, in order', async () => {
    const journal = await sqliteJournal();
    const key = await journal.begin(shift(), points(0, 0.001));
    const lats = Array.from({ length: 1_234 }, (_, i) => 1 + i / 1000);
    await journal.append(key, points(...lats), { miles: 2 });
    await journal.append(key, points(9), { miles: 3 });
    expect(Array.from(await journal.points(key))).toEqual([
      ...points(0, 0.001),
      ...points(...lats),
      ...points(9),
    ]);
    expect((await journal.shifts())[0]).toMatchObject({ pointCount: 1_237, miles: 3 });
  });

  it('stores many points in several statements and reads them back in order', async () => {
    const journal = await sqliteJournal();
    const lats = Array.from({ length: 1_234 }, (_, i) => i / 1000);
    const key = await journal.begin(shift({ state: 'awaiting' }), points(...lats));
    expect(Array.from(await journal.points(key))).toEqual(points(...lats));
  });

  it('takes each schema step once, and a database already at the last one as it is', async () => {
    const db = new NodeSqlite();
    await migrate(db);
    const key = await (await sqliteJournal(db)).begin(shift());
    await migrate(db);
    expect(db.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect((await (await sqliteJournal(db)).shifts()).map((s) => s.entry)).toEqual([key]);
  });

  it('tries a failed open again on the next call', async () => {
    const db = new NodeSqlite();
    let opens = 0;
    const journal = createSqliteJournal(async () => {
      opens += 1;
      if (opens === 1) throw new Error('unable to open database file');
      await migrate(db);
      return db;
    });
    await expect(journal.shifts()).rejects.toThrow('unable to open');
    expect(await journal.shifts()).toEqual([]);
  });
});
