import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/**
 * Where the browser tests' web build goes; the job server of each test serves it. Not dist/:
 * that is the build `npm start` serves, and a test run must not replace it. `E2E_WEB_BUILD_DIR`
 * gives a run a build of its own, for two runs in one checkout at once.
 */
export const WEB_BUILD_DIR = process.env.E2E_WEB_BUILD_DIR
  ? resolve(process.env.E2E_WEB_BUILD_DIR)
  : resolve(__dirname, '..', 'test-results', 'web');

/** The browser tests run against a fresh web build of the app, made as `npm run web` makes it. */
export default function globalSetup(): void {
  execFileSync(
    process.execPath,
    ['scripts/export_web.mjs', '--output-dir', WEB_BUILD_DIR, '--quiet'],
    { cwd: resolve(__dirname, '..'), stdio: ['ignore', 'inherit', 'inherit'] },
  );
}
