// The web build, made one way for `npm run web`, `npm start` and the browser tests: Expo's
// export into a folder (dist/ unless `--output-dir` names another), then the offline shell over
// it. The shell is a service worker that keeps the build's own files (page, bundle, font,
// icons), so that after one visit the app opens without a network. It answers nothing else:
// requests to the job server (same origin or not) always go to the network. Opening a page
// asks the network first and falls back to the kept page only when there is none, so a new
// build is what the next load shows; the new worker then takes over at once and drops the old
// files.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const root = resolve(fileURLToPath(import.meta.url), '..', '..');

const OWN_NOTICES = /^\W*Experimental (bundle optimization|tree shaking) is enabled\.\W*$/;

function withoutOwnNotices(text = '') {
  return text
    .split(/(?<=\n)/)
    .filter((line) => !OWN_NOTICES.test(line.replace(/\x1b\[[0-9;]*m/g, '')))
    .join('');
}

/** Exports the web app into `outputDir` and writes its service worker; false when it failed. */
export async function exportWeb(outputDir = 'dist', { quiet = false } = {}) {
  const dir = resolve(root, outputDir);
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: root,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', quiet ? 'pipe' : 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (quiet) {
    // Quiet still shows every warning but the notices of the optimisations metro.config.js turns
    // on itself; a failed export shows all it said.
    const said = exported.status === 0 ? withoutOwnNotices(exported.stderr) : exported.stderr;
    if (said) process.stderr.write(said);
  }
  if (exported.status !== 0) return false;

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,ttf,png,ico,webmanifest}'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // The bundle is over workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /\.[0-9a-f]{20,}\./,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" must not be answered from the kept copy of index.html: pages go to the network first.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          url.origin === self.location.origin &&
          !url.pathname.startsWith('/api/'),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  if (!quiet) {
    console.log(`Offline shell: sw.js keeps ${count} files (${(size / 1024).toFixed(0)} KB).`);
  }
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const outputDir = at >= 0 ? args[at + 1] : undefined;
  const ok = await exportWeb(outputDir, { quiet: args.includes('--quiet') });
  process.exitCode = ok ? 0 : 1;
}
