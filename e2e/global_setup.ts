import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The browser tests run against a fresh web build of the app. */
export default function globalSetup(): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
