import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('database files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'oxlin-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are readable by their owner only, in a folder of their own', () => {
    const file = join(dir, 'data', 'jobs.db');
    const db = openDatabase(file);
    db.prepare(
      "INSERT INTO technicians (email, name, password_hash, created_at) VALUES ('a', 'b', 'c', 'd')",
    ).run();

    expect(mode(join(dir, 'data'))).toBe(0o700);
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(mode(path)).toBe(0o600);
    db.close();
  });

  it('made readable by others before are closed up', () => {
    const file = join(dir, 'jobs.db');
    openDatabase(file).close();
    chmodSync(file, 0o644);

    openDatabase(file).close();

    expect(mode(file)).toBe(0o600);
  });
});
