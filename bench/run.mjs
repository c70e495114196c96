// npm run bench: every benchmark, then one table. Each row is a figure of this run against
// its floor measured in the same run (the same work done the least costly way), and the goal.
// Benchmarks measure; a missed goal is reported in the table, not as a failure.
import { spawnSync } from 'node:child_process';
import { cpus, totalmem, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { exportApp } from './web_support.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'oxlin-bench-'));
const out = join(dir, 'rows.jsonl');
writeFileSync(out, '');

const NODE = [process.execPath, '--expose-gc', '--require', './bench/register.cjs'];
// One step per benchmark file, each appending its rows: a new benchmark is one line here.
const STEPS = [
  ['tracking', [...NODE, 'bench/tracking.ts']],
  ['shift journal', [...NODE, 'bench/journal.ts']],
  ['stop upload', [...NODE, 'bench/upload.ts']],
  ['reading jobs', [...NODE, 'bench/jobs.ts']],
  ['screens', ['npx', 'jest', '--config', 'bench/jest.bench.config.js', '--runInBand', '--silent']],
  ['web build and start-up', [process.execPath, 'bench/web.mjs']],
  ['fixes on the home screen', [process.execPath, 'bench/home_fixes.mjs']],
  ['replay in the browser', [process.execPath, 'bench/replay.mjs']],
  ['shift journal in the browser', [process.execPath, 'bench/journal_web.mjs']],
  ['route drawing', [...NODE, 'bench/route.ts']],
  ['job server shift stop', [process.execPath, 'bench/server_stop.mjs']],
  ['Android bundle', [process.execPath, 'bench/android.mjs']],
];

// The browser steps share one web build of the app, made here once.
const web = join(dir, 'web');
process.stderr.write('bench: exporting the web build…\n');
exportApp(web);

let failed = false;
for (const [label, [command, ...args]] of STEPS) {
  process.stderr.write(`bench: ${label}…\n`);
  const run = spawnSync(command, args, {
    cwd: ROOT,
    env: { ...process.env, BENCH_OUT: out, BENCH_WEB: web },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) {
    failed = true;
    process.stderr.write(`bench: ${label} failed\n${run.stdout}${run.stderr}\n`);
  }
}

const rows = readFileSync(out, 'utf8')
  .trim()
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line));
rmSync(dir, { recursive: true, force: true });

function amount(value, unit) {
  if (value === null) return '—';
  if (unit === 'B') {
    return value >= 1e6
      ? `${(value / 1e6).toFixed(2)} MB`
      : value >= 1e3
        ? `${(value / 1e3).toFixed(1)} KB`
        : `${value} B`;
  }
  if (unit === 'ms') return `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
  if (unit === 'ns') return `${value.toFixed(0)} ns`;
  if (unit === 'µs') return `${value.toFixed(value < 10 ? 2 : 1)} µs`;
  if (unit === 'B/point') return `${value.toFixed(1)} B/pt`;
  return String(value);
}

function judge({ value, floor, unit, goal }) {
  switch (goal.kind) {
    case 'ratio':
      return [`${(value / floor).toFixed(2)}×`, `≤ ${goal.max}×`, value / floor <= goal.max];
    case 'max':
      return [
        floor ? `${(value / floor).toFixed(2)}×` : '—',
        `≤ ${amount(goal.max, unit)}`,
        value <= goal.max,
      ];
    case 'plus':
      return [
        `${(value / floor).toFixed(2)}×`,
        `≤ floor + ${goal.max} ms`,
        value <= floor + goal.max,
      ];
    default:
      return [floor ? `${(value / floor).toFixed(2)}×` : '—', '—', undefined];
  }
}

const table = [['name', 'case', 'value', 'floor', 'ratio', 'goal', 'result']];
for (const row of rows) {
  const [ratio, goal, pass] = judge(row);
  const result = pass === undefined ? 'info' : pass ? 'pass' : 'MISS';
  table.push([
    row.name,
    row.case,
    amount(row.value, row.unit),
    amount(row.floor, row.unit),
    ratio,
    goal,
    result,
  ]);
}
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
const line = (cells) => `| ${cells.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;

const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
console.log(
  `\n${cpus().length} cores, ${cpu}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}\n`,
);
console.log(line(table[0]));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of table.slice(1)) console.log(line(row));
process.exit(failed ? 1 : 0);
