// `npm start`: build the web app when dist/ is missing or older than its sources, then run
// the development job server on 127.0.0.1:8080 (this machine only; `npm start -- --lan` or
// HOST=0.0.0.0 for a phone on the same network, PORT for another port), seeding the demo data into an
// empty database in the zone of TZ or `--tz` (the machine's by default). Arguments after
// `npm start --` go to the server's serve command.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { exportWeb } from './export_web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = join(root, 'dist', 'index.html');

// What goes into the web bundle; tests do not.
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
];
const isTest = (name) => /\.test\.tsx?$/.test(name);

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || isTest(entry.name)) continue;
    latest = Math.max(latest, newest(join(path, entry.name)));
  }
  return latest;
}

async function buildWeb() {
  const hadBuild = existsSync(builtPage);
  const sourcesChanged = SOURCES.reduce((t, p) => Math.max(t, newest(join(root, p))), 0);
  if (hadBuild && statSync(builtPage).mtimeMs >= sourcesChanged) {
    console.log('Web app: dist/ is up to date.');
    return;
  }
  console.log(
    hadBuild ? 'Web app: sources changed, rebuilding dist/ …' : 'Web app: building dist/ …',
  );
  if (await exportWeb('dist')) return;
  console.error(
    hadBuild
      ? '\nThe web build failed (see above). Serving the previous build from dist/ instead.\n'
      : '\nThe web build failed (see above). The server starts with the API only; the app ' +
          'opens in a browser once `npm run web` succeeds (no restart needed).\n',
  );
}

const args = process.argv.slice(2);
// Serving another folder (`npm start -- --web <dir>`) needs no build of dist/.
if (!args.includes('--web')) await buildWeb();

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    join('server', 'src', 'cli.ts'),
    'serve',
    // The server reads HOST itself, and --lan from the arguments.
    '--port',
    process.env.PORT || '8080',
    ...args,
  ],
  { cwd: root, stdio: 'inherit' },
);
// A Ctrl-C in the terminal reaches the server too; passing it on as well is harmless, since
// the server stops once however many signals come, and this waits for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
