import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installShiftJournal } from '../src/platform/shift_journal';
import { createSqliteJournal, migrate } from '../src/platform/shift_journal/sqlite_journal';
import type { ShiftJournal } from '../src/platform/shift_journal/types';
import { PackedRoute } from '../src/services/route_json';
import { TrackingService } from '../src/services/tracking_service';
import { MemoryJournal } from '../test/fake_journal';
import { NodeSqlite } from '../test/sqlite_node';
import { drive } from './fixes';
import { collect, median, record, sink } from './report';
import { benchPlatform, startShift } from './shift';

// The journal's cost: per fix, the recorder with its share of the batch writes into SQLite
// (as the phone keeps them, in write-ahead mode on a file) against the recorder with a journal
// in memory; and reading a shift of 50,000 points back at start-up against a bare read of the
// same rows.

const LAP = 1_000;
const FIXES = drive(LAP);
const dir = mkdtempSync(join(tmpdir(), 'oxlin-journal-bench-'));
let files = 0;

function sqliteFile(): { db: NodeSqlite; journal: ShiftJournal } {
  const db = new NodeSqlite(join(dir, `j${files++}.db`));
  db.db.pragma('journal_mode = WAL');
  const journal = createSqliteJournal(async () => {
    await migrate(db);
    return db;
  });
  return { db, journal };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One shift of `n` fixes. After each 25 fixes the loop lets the event loop run until the batch
 * write has ended, as the gaps between real fixes (a second or more) would. Gives the process's
 * CPU time in ms, the writes included.
 */
async function shift(n: number, journal: ShiftJournal): Promise<number> {
  installShiftJournal(journal);
  const onFix = await startShift();
  for (let i = 0; i < 20; i++) await turn(); // the shift's first row is in
  const t0 = process.cpuUsage();
  let handled = 0;
  for (let lap = 0; lap < n / LAP; lap++) {
    for (const fix of FIXES) {
      onFix(fix);
      if (++handled % 25 === 0) for (let i = 0; i < 8; i++) await turn();
    }
  }
  const used = process.cpuUsage(t0);
  sink.value += TrackingService.totalMiles;
  await TrackingService.stop();
  collect();
  return (used.user + used.system) / 1000;
}

async function perFix(): Promise<void> {
  await benchPlatform();
  TrackingService.onMilesChanged = () => undefined;
  for (let i = 0; i < 20; i++) {
    await shift(LAP, new MemoryJournal());
    await shift(LAP, sqliteFile().journal);
  }
  const atSizes: number[] = [];
  for (const { n, shifts } of [
    { n: 1_000, shifts: 30 },
    { n: 10_000, shifts: 8 },
    { n: 100_000, shifts: 3 },
  ]) {
    const memory: number[] = [];
    const sqlite: number[] = [];
    for (let i = 0; i < shifts; i++) {
      memory.push(await shift(n, new MemoryJournal()));
      const { db, journal } = sqliteFile();
      sqlite.push(await shift(n, journal));
      db.close();
    }
    const ns = (ms: number) => (ms * 1e6) / n;
    atSizes.push(ns(median(sqlite)));
    record({
      name: 'journal: fix with its write',
      case: `${n.toLocaleString('en-US')} fixes, SQLite vs in memory`,
      value: ns(median(sqlite)),
      floor: ns(median(memory)),
      unit: 'ns',
      goal: { kind: 'ratio', max: 2 },
    });
  }
  record({
    name: 'journal: fix with its write',
    case: 'growth: per fix at 100,000 vs at 1,000',
    value: atSizes[2]!,
    floor: atSizes[0]!,
    unit: 'ns',
    goal: { kind: 'ratio', max: 1.5 },
  });
}

const POINTS = 50_000;

async function resume(): Promise<void> {
  const { db, journal } = sqliteFile();
  const shift = {
    shiftId: 'long',
    server: 'https://crm.example.com',
    userId: 'u1',
    started: 0,
    miles: 0,
    state: 'recording' as const,
  };
  const points = new Float64Array(4 * POINTS);
  for (let i = 0; i < POINTS; i++) points.set([30 + i * 1e-5, -97.7, i % 3 ? 11.2 : NaN, i], 4 * i);
  const key = await journal.begin(shift, points);

  const bare = db.db.prepare(
    'SELECT lat, lng, speed, ts FROM point WHERE shift_key = ? ORDER BY seq',
  );
  const timesBare: number[] = [];
  const timesJournal: number[] = [];
  for (let i = 0; i < 25; i++) {
    collect();
    let t0 = performance.now();
    sink.value += bare.all(key).length;
    timesBare.push(performance.now() - t0);
    collect();
    t0 = performance.now();
    // What the start-up does: the shifts, then the route of the one to take up, packed.
    const kept = (await journal.shifts()).find((s) => s.state === 'recording')!;
    const route = new PackedRoute();
    route.pushPacked(await journal.points(kept.entry));
    sink.value += route.length;
    timesJournal.push(performance.now() - t0);
  }
  record({
    name: 'journal: resume at start-up',
    case: '50,000 points, SQLite (Node) vs a bare read of the rows',
    value: median(timesJournal),
    floor: median(timesBare),
    unit: 'ms',
    goal: { kind: 'ratio', max: 2 },
  });
  db.close();
}

async function main(): Promise<void> {
  try {
    await perFix();
    await resume();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
