import { MemoryLastKnown } from '../../../test/fake_platform';
import { NodeSqlite } from '../../../test/sqlite_node';
import { migrate } from '../device_database/migrations';
import { createSqliteLastKnown } from './sqlite_store';
import type { LastKnownStore } from './types';

const A = '["https://a.example.com","u1"]';
const B = '["https://b.example.com","u1"]';
const entry = (json: string, saved = 1_700_000_000_000) => ({ json, saved });

// The fake stands in for the real store in every screen test: both must agree.
describe.each([
  [
    'SQLite',
    (): LastKnownStore =>
      createSqliteLastKnown(async () => {
        const db = new NodeSqlite();
        await migrate(db);
        return db;
      }),
  ],
  ['the in-memory fake', (): LastKnownStore => new MemoryLastKnown()],
])('the kept answers in %s', (_name, make) => {
  it('reads back what was written, the newest under each name', async () => {
    const store = make();
    expect(await store.read(A, 'jobs')).toBeNull();
    await store.write(A, 'jobs', entry('[1]'));
    await store.write(A, 'jobs', entry('[1,2]', 1_700_000_060_000));
    await store.write(A, 'job:7', entry('{"id":"7"}'));
    expect(await store.read(A, 'jobs')).toEqual(entry('[1,2]', 1_700_000_060_000));
    expect((await store.names(A)).sort()).toEqual(['job:7', 'jobs']);
  });

  it('holds one owner at a time, and drops by name or all at once', async () => {
    const store = make();
    await store.write(A, 'jobs', entry('[1]'));
    await store.write(B, 'jobs', entry('[2]'));
    expect(await store.read(A, 'jobs')).toBeNull();

    await store.write(B, 'job:7', entry('{}'));
    await store.write(B, 'job:8', entry('{}'));
    await store.remove(B, ['job:7', 'job:9']);
    expect((await store.names(B)).sort()).toEqual(['job:8', 'jobs']);

    await store.clear();
    expect(await store.names(B)).toEqual([]);
  });
});
