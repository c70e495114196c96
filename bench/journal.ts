import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installShiftJournal } from '../src/platform/shift_journal';
import Database from 'better-sqlite3';

import { migrate, MIGRATIONS } from '../src/platform/device_database/migrations';
import { createSqliteJournal } from '../src/platform/shift_journal/sqlite_journal';
import type { ShiftJournal } from '../src/platform/shift_journal/types';
import { PackedRoute } from '../src/services/route_json';
import { TrackingService } from '../src/services/tracking';
import { MemoryJournal } from '../test/fake_journal';
import { NodeSqlite } from '../test/sqlite_node';
import { drive } from './fixes';
import { collect, median, record, sink } from './report';
import { benchPlatform, startShift } from './shift';

// The journal's cost, on a SQLite file set up as the phone opens it (write-ahead log, foreign
// keys on, and SQLite's default `synchronous`, FULL, which expo-sqlite leaves as it is):
// - one batch of 25 points written by the journal, against the least one call of the same
//   async adapter can do: the same 25 rows in one prepared INSERT, run by `executeAsync`
//   (autocommit), on the same kind of file; and against the least SQLite needs for the whole
//   batch synchronously: one prepared 25-row INSERT and the UPDATE of the shift in one
//   transaction, straight over better-sqlite3;
// - per fix, the recorder with its share of the batch writes, against the recorder with the
//   journal in memory plus a 25th of that least batch;
// - reading a shift of 50,000 points back at start-up against a bare read of the same rows.

const LAP = 1_000;
const FIXES = drive(LAP);
const dir = mkdtempSync(join(tmpdir(), 'oxlin-journal-bench-'));
let files = 0;

/** A journal file as the phone has it (see src/platform/shift_journal/index.ts). */
function phoneFile(): Database.Database {
  const db = new Database(join(dir, `j${files++}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // better-sqlite3 is built with NORMAL as the default in write-ahead mode; the phone's is FULL.
  db.pragma('synchronous = FULL');
  return db;
}

function sqliteFile(): { db: NodeSqlite; journal: ShiftJournal } {
  const db = new NodeSqlite(phoneFile());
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

const BATCH = 25;
const BATCHES = 400;
const ROUNDS = 7;

/** 25 points as the recorder hands them over. */
function batchPoints(b: number): Float64Array {
  const points = new Float64Array(4 * BATCH);
  for (let i = 0; i < BATCH; i++) {
    points.set([30 + (b * BATCH + i) * 1e-5, -97.7, i % 3 ? 11.2 : NaN, b * BATCH + i], 4 * i);
  }
  return points;
}

const SHIFT = {
  shiftId: 's1',
  server: 'https://crm.example.com',
  userId: 'u1',
  started: 0,
  miles: 0,
  state: 'recording' as const,
};

const cpuMs = (t0: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(t0);
  return (used.user + used.system) / 1000;
};

/** CPU ms per batch: the journal's own append of BATCHES batches on a fresh file. */
async function journalBatches(): Promise<number> {
  const { db, journal } = sqliteFile();
  const key = await journal.begin(SHIFT);
  const batches = Array.from({ length: BATCHES }, (_, b) => batchPoints(b));
  const t0 = process.cpuUsage();
  for (let b = 0; b < BATCHES; b++) await journal.append(key, batches[b]!, { miles: b });
  const ms = cpuMs(t0) / BATCHES;
  db.close();
  collect();
  return ms;
}

/** CPU ms per batch: SQLite's least for the same batches, straight over better-sqlite3. */
function minimalBatches(): number {
  const db = phoneFile();
  db.exec(MIGRATIONS.join(';'));
  const { lastInsertRowid: key } = db
    .prepare(
      "INSERT INTO shift (shift_id, server, user_id, started, miles, state) VALUES ('s1', 'x', 'u1', 0, 0, 'recording')",
    )
    .run();
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const insert = db.prepare(
    `INSERT INTO point (shift_key, seq, lat, lng, speed, ts) VALUES ${'(?,?,?,?,?,?),'.repeat(BATCH).slice(0, -1)}`,
  );
  const update = db.prepare(
    'UPDATE shift SET miles = ?, point_count = ?, last_lat = ?, last_lng = ? WHERE key = ?',
  );
  const batches = Array.from({ length: BATCHES }, (_, b) => batchPoints(b));
  const values: (number | null)[] = new Array(6 * BATCH);
  const t0 = process.cpuUsage();
  for (let b = 0; b < BATCHES; b++) {
    const points = batches[b]!;
    for (let i = 0; i < BATCH; i++) {
      const speed = points[4 * i + 2]!;
      values[6 * i] = Number(key);
      values[6 * i + 1] = b * BATCH + i;
      values[6 * i + 2] = points[4 * i]!;
      values[6 * i + 3] = points[4 * i + 1]!;
      values[6 * i + 4] = Number.isNaN(speed) ? null : speed;
      values[6 * i + 5] = points[4 * i + 3]!;
    }
    begin.run();
    insert.run(values);
    update.run(b, (b + 1) * BATCH, points[4 * BATCH - 4]!, points[4 * BATCH - 3]!, key);
    commit.run();
  }
  const ms = cpuMs(t0) / BATCHES;
  db.close();
  collect();
  return ms;
}

/**
 * CPU ms per batch: the same 25 rows as one prepared INSERT through the async adapter the
 * journal runs on, one call a batch: the least one hop into the database can cost.
 */
async function oneCallBatches(): Promise<number> {
  const file = phoneFile();
  const db = new NodeSqlite(file);
  file.exec(MIGRATIONS.join(';'));
  const { lastInsertRowid: key } = file
    .prepare(
      "INSERT INTO shift (shift_id, server, user_id, started, miles, state) VALUES ('s1', 'x', 'u1', 0, 0, 'recording')",
    )
    .run();
  const insert = await db.prepareAsync(
    `INSERT INTO point (shift_key, seq, lat, lng, speed, ts) VALUES ${'(?,?,?,?,?,?),'.repeat(BATCH).slice(0, -1)}`,
  );
  const batches = Array.from({ length: BATCHES }, (_, b) => batchPoints(b));
  const values: (number | null)[] = new Array(6 * BATCH);
  const t0 = process.cpuUsage();
  for (let b = 0; b < BATCHES; b++) {
    const points = batches[b]!;
    for (let i = 0; i < BATCH; i++) {
      const speed = points[4 * i + 2]!;
      values[6 * i] = Number(key);
      values[6 * i + 1] = b * BATCH + i;
      values[6 * i + 2] = points[4 * i]!;
      values[6 * i + 3] = points[4 * i + 1]!;
      values[6 * i + 4] = Number.isNaN(speed) ? null : speed;
      values[6 * i + 5] = points[4 * i + 3]!;
    }
    await insert.executeAsync(values);
  }
  const ms = cpuMs(t0) / BATCHES;
  db.close();
  collect();
  return ms;
}

/** The least batch's CPU ms, for the per-fix floor. */
let minimalBatch = 0;

async function batches(): Promise<void> {
  const journal: number[] = [];
  const minimal: number[] = [];
  const oneCall: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const j = await journalBatches();
    const m = minimalBatches();
    const o = await oneCallBatches();
    if (round === 0) continue; // warms up all three
    journal.push(j);
    minimal.push(m);
    oneCall.push(o);
  }
  minimalBatch = median(minimal);
  record({
    name: 'journal: a batch of 25 points',
    case: 'the journal vs the same rows in one prepared INSERT, one call of the same async adapter (phone PRAGMAs)',
    value: median(journal) * 1e3,
    floor: median(oneCall) * 1e3,
    unit: 'µs',
    goal: { kind: 'ratio', max: 1.35 },
  });
  record({
    name: 'journal: a batch of 25 points',
    case: 'the journal vs one prepared INSERT + UPDATE in a transaction, synchronous (phone PRAGMAs)',
    value: median(journal) * 1e3,
    floor: minimalBatch * 1e3,
    unit: 'µs',
    goal: { kind: 'ratio', max: 1.5 },
  });
}

async function perFix(): Promise<void> {
  await benchPlatform();
  TrackingService.subscribe(() => undefined);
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
      case: `${n.toLocaleString('en-US')} fixes, SQLite vs in memory + a 25th of the least batch`,
      value: ns(median(sqlite)),
      floor: ns(median(memory)) + (minimalBatch * 1e6) / BATCH,
      unit: 'ns',
      goal: { kind: 'ratio', max: 1.5 },
    });
  }
  record({
    name: 'journal: fix with its write',
    case: 'growth: per fix at 100,000 vs at 1,000',
    value: atSizes[2]!,
    floor: atSizes[0]!,
    unit: 'ns',
    goal: { kind: 'ratio', max: 1.2 },
  });
}

const POINTS = 50_000;

async function resume(): Promise<void> {
  const { db, journal } = sqliteFile();
  const shift = { ...SHIFT, shiftId: 'long' };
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
    await batches();
    await perFix();
    await resume();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
