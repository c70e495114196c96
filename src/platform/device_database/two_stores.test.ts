import { NodeSqlite } from '../../../test/sqlite_node';
import type { LastKnownStore } from '../last_known/types';
import type { ShiftJournal } from '../shift_journal/types';
import { MIGRATIONS } from './migrations';

const A = '["https://a.example.com","u1"]';
const entry = (json: string, saved = 1_700_000_000_000) => ({ json, saved });

// The phone's own wiring, over one better-sqlite3 database: expo-sqlite hands every opener of a
// file the one native connection, as the fake below does.
let mockPhoneFile: NodeSqlite;
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: async () => mockPhoneFile }));

type ShiftJournalModule = typeof import('../shift_journal');
type LastKnownModule = typeof import('../last_known');

/** The phone's journal and kept jobs, as the app makes them, over `file`. */
function phoneStores(file: NodeSqlite) {
  mockPhoneFile = file;
  let stores!: { journal: ShiftJournal; kept: LastKnownStore };
  jest.isolateModules(() => {
    stores = {
      journal: jest.requireActual<ShiftJournalModule>('../shift_journal').createShiftJournal(),
      kept: jest.requireActual<LastKnownModule>('../last_known').createLastKnownStore(),
    };
  });
  return stores;
}

const shift = { shiftId: 's1', server: 'x', userId: 'u1', started: 0, miles: 0 };

describe('the kept answers in the device database', () => {
  it.each([
    ['the journal opens first', true],
    ['the kept answers open first', false],
  ])('share the file with the shift journal whichever opens first (%s)', async (_o, first) => {
    const { journal, kept } = phoneStores(new NodeSqlite());
    if (first) await journal.begin({ ...shift, state: 'recording' });
    await kept.write(A, 'jobs', entry('[1]'));
    if (!first) await journal.begin({ ...shift, state: 'recording' });

    expect(await journal.shifts()).toHaveLength(1);
    expect(await kept.read(A, 'jobs')).toEqual(entry('[1]'));
    await kept.clear();
    expect(await journal.shifts()).toHaveLength(1);
  });

  it('never lands a statement inside a journal transaction that is rolled back', async () => {
    const { journal, kept } = phoneStores(new NodeSqlite());
    const key = await journal.begin({ ...shift, state: 'recording' });
    await journal.remove(key);
    // The append opens a transaction, finds its shift gone and rolls back; the keeping is sent
    // while that transaction is open.
    const appending = journal.append(key, [], { miles: 1 });
    const keeping = kept.write(A, 'jobs', entry('[1]'));
    const cleaning = kept.remove(A, ['job:7']);
    await expect(appending).rejects.toThrow('no longer in the journal');
    await keeping;
    await cleaning;
    expect(await kept.read(A, 'jobs')).toEqual(entry('[1]'));
  });

  it('takes up a phone that already made the table itself, keeping what it held', async () => {
    const file = new NodeSqlite();
    // As an earlier version left it: the first schema step, and the table it made on its own.
    file.db.exec(MIGRATIONS[0]!);
    file.db.pragma('user_version = 1');
    file.db.exec(`CREATE TABLE IF NOT EXISTS last_known (
      owner TEXT NOT NULL, name TEXT NOT NULL, json TEXT NOT NULL, saved REAL NOT NULL,
      PRIMARY KEY (owner, name)
    ) WITHOUT ROWID`);
    file.db
      .prepare('INSERT INTO last_known (owner, name, json, saved) VALUES (?, ?, ?, ?)')
      .run(A, 'jobs', '[7]', 1_700_000_000_000);

    const { journal, kept } = phoneStores(file);
    expect(await kept.read(A, 'jobs')).toEqual(entry('[7]'));
    await journal.begin({ ...shift, state: 'recording' });
    expect(file.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
  });
});
