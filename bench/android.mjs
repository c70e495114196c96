// The phone's bundle: the app exported for Android (Metro, then Hermes bytecode) against the
// blank Expo app exported the same way in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { exportBlank } from './blank_page.mjs';
import { files, record } from './web_support.mjs';

const ROOT = resolve(import.meta.dirname, '..');

const bytecode = (dir) =>
  files(dir)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + statSync(f).size, 0);

const scratch = mkdtempSync(join(tmpdir(), 'oxlin-bench-android-'));
try {
  const app = join(scratch, 'app');
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', app], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const blank = exportBlank(scratch, 'android');
  record({
    name: 'Android bundle',
    case: 'Hermes bytecode vs a blank Expo app',
    value: bytecode(app),
    floor: bytecode(blank),
    unit: 'B',
    goal: { kind: 'info' },
  });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
