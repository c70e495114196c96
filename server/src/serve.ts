import { networkInterfaces } from 'node:os';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { findTechnician } from './accounts';
import { buildServer } from './app';
import { DEFAULT_WEB, demoSignIn, demoZone, UsageError, type Values } from './cli_options';
import { openDatabase } from './db';
import { DEMO_EMAIL, demoPassword, isEmpty, resetDemo } from './demo';
import { closeWithoutWaitingOnIdle } from './http_close';

/** Every address of this machine, loopback included, as a Host header names it. */
function machineHosts(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => a!.address);
}

function tokenHours(values: Values): number | undefined {
  if (values['token-hours'] === undefined) return undefined;
  const hours = Number(values['token-hours']);
  // A year at most: a token that outlives that is one nobody remembers handing out.
  if (!Number.isFinite(hours) || hours <= 0 || hours > 24 * 366) {
    throw new UsageError(
      `--token-hours must be a number of hours from 1 to 8784: ${values['token-hours']}`,
    );
  }
  return hours;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** "Port 8080 is already in use …" for a taken port; the error itself otherwise. */
function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    const other = port === 8080 ? 8081 : port + 1;
    return new Error(
      `Port ${port} is already in use on ${host}: another server (or this one, still running) ` +
        `holds it. Stop that one, or choose another port: PORT=${other} npm start, or ` +
        `npm run server -- serve --port ${other}.`,
    );
  }
  if (code === 'EACCES') {
    return new Error(`Port ${port} on ${host} is not open to this user; choose another.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function listenHost(values: Values): string {
  if (values.lan && values.host !== undefined) {
    throw new UsageError('--lan listens on every interface; leave out --host, or drop --lan');
  }
  if (values.lan) return '0.0.0.0';
  return values.host ?? (process.env.HOST || '127.0.0.1');
}

export async function serve(values: Values, dbFile: string): Promise<void> {
  const host = listenHost(values);
  const port = Number(values.port ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`Bad port: ${values.port}`);
  const timeZone = demoZone(values);
  const db = openDatabase(dbFile);
  const seeded = isEmpty(db);
  if (seeded) await resetDemo(db, { password: demoPassword(), timeZone });
  const webDir = resolve(values.web ?? DEFAULT_WEB);
  const testHooks = values['test-hooks'] ?? false;
  const givenSecret = process.env.OXLIN_TEST_HOOKS_SECRET;
  const testHookSecret = givenSecret || randomBytes(24).toString('base64url');
  const hostNames = values['host-name'] ?? [];
  if (hostNames.length > 0 && !values.lan) {
    throw new UsageError('--host-name names this server on the network; it goes with --lan');
  }
  const app = await buildServer({
    db,
    webDir,
    tokenHours: tokenHours(values),
    // On the network, a page elsewhere could point a name of its own at this machine (DNS
    // rebinding) and read the API as its own origin: only this machine's names are answered.
    allowedHosts: values.lan ? ['localhost', ...machineHosts(), ...hostNames] : undefined,
    testHooks,
    testHookSecret,
    trustProxy: values['trust-proxy'],
    log: (line) => console.log(line),
    demoTimeZone: timeZone,
  });

  // However many Ctrl-C or SIGTERM come (a terminal sends one to `npm start` and to this
  // process at once), the server stops once and the database is closed once, cleanly, which
  // folds the write-ahead log back into the file.
  let stopping: Promise<void> | undefined;
  const endConnections = closeWithoutWaitingOnIdle(app.server);
  const stop = () => {
    endConnections();
    stopping ??= app
      .close()
      .catch((error: unknown) => console.error(error))
      .then(() => {
        db.close();
        process.exit(0);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({ host, port });
  } catch (error) {
    db.close();
    throw listenFailure(error, host, port);
  }
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address : { address: host, port };
  const actualPort = bound.port;

  const shown = (p: string) => {
    const near = relative(process.cwd(), p);
    return near.startsWith('..') ? p : near || '.';
  };
  const wildcard = bound.address === '0.0.0.0' || bound.address === '::';
  const boundHost = bound.address.includes(':') ? `[${bound.address}]` : bound.address;
  console.log('Development job server');
  console.log(
    `  Listening on http://${boundHost}:${actualPort}` +
      (wildcard ? ' (every interface of this machine)' : ''),
  );
  console.log(`  Database: ${dbFile === ':memory:' ? 'in memory' : shown(dbFile)}`);
  console.log(
    existsSync(join(webDir, 'index.html'))
      ? `  Web app: ${shown(webDir)} at /`
      : `  Web app: none (no index.html in ${shown(webDir)}); only the API is served`,
  );
  console.log(`  In a browser on this machine, type: http://localhost:${actualPort}`);
  if (wildcard) {
    for (const ip of lanAddresses()) {
      console.log(`  On a phone on the same network, type: http://${ip}:${actualPort}`);
    }
  } else if (bound.address.startsWith('127.') || bound.address === '::1') {
    console.log(
      '  Only this machine can reach it; for a phone on the same network: npm start -- --lan',
    );
  }
  if (findTechnician(db, DEMO_EMAIL)) console.log(`  Demo sign-in: ${demoSignIn()}`);
  if (seeded) console.log(`  Demo data: seeded now, in the time zone ${timeZone}`);
  if (values['trust-proxy']) {
    console.log(`  Client addresses: from X-Forwarded-For of ${values['trust-proxy']}`);
  }
  if (testHooks) {
    console.log(
      givenSecret
        ? '  Test hooks are on: /api/test/… with the secret of OXLIN_TEST_HOOKS_SECRET'
        : `  Test hooks are on: /api/test/… with the header X-Test-Hooks-Secret: ${testHookSecret}`,
    );
  }
}
