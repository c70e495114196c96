import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { chmodSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { addTechnician, findTechnician, listDeviceTokens, revokeTokens } from './accounts';
import { buildServer } from './app';
import { JOB_PRIORITIES, JOB_STATUSES, openDatabase, type JobPriority, type JobStatus } from './db';
import { DEMO_EMAIL, demoPassword, demoPasswordIsConfigured, isEmpty, resetDemo } from './demo';
import { createJob } from './jobs';
import { stopWithoutWaitingOnIdle } from './stop_server';
import { isTimeZone, machineTimeZone } from './zone_clock';

const ROOT = resolve(__dirname, '..', '..');
const DEFAULT_DB = resolve(ROOT, 'server', 'data', 'oxlin.db');
const DEFAULT_WEB = resolve(ROOT, 'dist');

const USAGE = `Usage: npm run server -- <command> [options]

Commands:
  serve (default)   Run the server. Seeds the demo data into an empty database.
      --port <n>        port (default: $PORT or 8080)
      --host <addr>     address to listen on (default: $HOST or 127.0.0.1, this machine only)
      --lan             listen on every interface (0.0.0.0), for a phone on the same network
      --web <dir>       web build to serve at / (default: dist/)
      --test-hooks      mount /api/test/… for end-to-end tests; each request carries the
                        secret OXLIN_TEST_HOOKS_SECRET (one is made up and printed when unset)
                        in X-Test-Hooks-Secret, to a loopback address
      --trust-proxy <addr>
                        believe X-Forwarded-For from this reverse proxy (addresses or CIDR
                        ranges, comma-separated); off by default
      --tz <zone>       zone the demo data is seeded in, e.g. America/Chicago (default: $TZ or
                        this machine's)
  add-tech <email> <name> <password>
  create-job <email> <title> [--description <text>] [--priority normal|high|urgent|low]
      [--status <status>] [--customer <name>] [--phone <phone>] [--customer-email <email>]
      [--address <street>] [--city <city>] [--state <XX>] [--zip <zip>]
      [--scheduled <ISO date-time>] [--amount <decimal>]
                    Creates a job and assigns it to the technician.
  reset-demo [--tz <zone>]
                    Replaces the demo technician's jobs and shifts with fresh ones.
  device-tokens     Lists the push tokens the phones registered.
  revoke-tokens <email>
                    Signs the technician out on every device.

Every command takes --db <file> (default: server/data/oxlin.db) or --memory.
The demo password is OXLIN_DEMO_PASSWORD (default demo1234; a configured one is never printed).`;

const OPTIONS = {
  db: { type: 'string' },
  memory: { type: 'boolean' },
  port: { type: 'string' },
  host: { type: 'string' },
  lan: { type: 'boolean' },
  web: { type: 'string' },
  'test-hooks': { type: 'boolean' },
  'trust-proxy': { type: 'string' },
  tz: { type: 'string' },
  description: { type: 'string' },
  priority: { type: 'string' },
  status: { type: 'string' },
  customer: { type: 'string' },
  phone: { type: 'string' },
  'customer-email': { type: 'string' },
  address: { type: 'string' },
  city: { type: 'string' },
  state: { type: 'string' },
  zip: { type: 'string' },
  scheduled: { type: 'string' },
  amount: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

class UsageError extends Error {}

/** A failure to start that the command line did not cause: its message alone, no usage. */
class StartError extends Error {}

function oneOf<T extends string>(
  word: string | undefined,
  allowed: readonly T[],
  what: string,
): T | undefined {
  if (word === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(word)) {
    throw new UsageError(`${what} must be one of: ${allowed.join(', ')}`);
  }
  return word as T;
}

function demoZone(values: Values): string {
  const zone = values.tz ?? machineTimeZone();
  if (!isTimeZone(zone)) {
    throw new UsageError(`Unknown time zone: ${zone} (an IANA name such as America/Chicago)`);
  }
  return zone;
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
    return new StartError(
      `Port ${port} is already in use on ${host}: another server (or this one, still running) ` +
        `holds it. Stop that one, or choose another port: PORT=${other} npm start, or ` +
        `npm run server -- serve --port ${other}.`,
    );
  }
  if (code === 'EACCES') {
    return new StartError(`Port ${port} on ${host} is not open to this user; choose another.`);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** The demo sign-in as it may be shown: a password someone configured stays theirs. */
function demoSignIn(): string {
  return demoPasswordIsConfigured()
    ? `${DEMO_EMAIL} (the password set in OXLIN_DEMO_PASSWORD)`
    : `${DEMO_EMAIL} / ${demoPassword()}`;
}

function listenHost(values: Values): string {
  if (values.lan && values.host !== undefined) {
    throw new UsageError('--lan listens on every interface; leave out --host, or drop --lan');
  }
  if (values.lan) return '0.0.0.0';
  return values.host ?? (process.env.HOST || '127.0.0.1');
}

async function serve(values: Values, dbFile: string): Promise<void> {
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
  const app = await buildServer({
    db,
    webDir,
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
  const endConnections = stopWithoutWaitingOnIdle(app.server);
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

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: OPTIONS,
    allowPositionals: true,
  });
  const [command = 'serve', ...args] = positionals;
  if (values.help || command === 'help') {
    console.log(USAGE);
    return;
  }
  const dbFile = values.memory ? ':memory:' : resolve(values.db ?? DEFAULT_DB);
  if (dbFile === DEFAULT_DB && existsSync(dirname(DEFAULT_DB))) {
    // The data folder is ours; one made before the database kept itself private is tightened.
    chmodSync(dirname(DEFAULT_DB), 0o700);
  }
  if (command === 'serve') return serve(values, dbFile);

  const db = openDatabase(dbFile);
  try {
    switch (command) {
      case 'add-tech': {
        const [email, name, password] = args;
        if (!email || !name || !password)
          throw new UsageError('add-tech <email> <name> <password>');
        if (findTechnician(db, email)) throw new UsageError(`${email} is already a technician`);
        const tech = await addTechnician(db, email, name, password);
        console.log(`Added technician ${tech.id}: ${tech.name} <${tech.email}>`);
        break;
      }
      case 'create-job': {
        const [email, title] = args;
        if (!email || !title) throw new UsageError('create-job <email> <title> [options]');
        const tech = findTechnician(db, email);
        if (!tech) throw new UsageError(`No technician with the e-mail ${email}`);
        const scheduled = values.scheduled === undefined ? undefined : new Date(values.scheduled);
        if (scheduled && Number.isNaN(scheduled.getTime())) {
          throw new UsageError(`--scheduled is not a date-time: ${values.scheduled}`);
        }
        if (values.amount !== undefined && !/^\d+(\.\d{1,2})?$/.test(values.amount)) {
          throw new UsageError(`--amount is not a decimal amount: ${values.amount}`);
        }
        const id = createJob(db, tech.id, {
          title,
          description: values.description,
          status: oneOf<JobStatus>(values.status, JOB_STATUSES, '--status'),
          priority: oneOf<JobPriority>(values.priority, JOB_PRIORITIES, '--priority'),
          customer_name: values.customer,
          customer_phone: values.phone,
          customer_email: values['customer-email'],
          address: values.address,
          city: values.city,
          state: values.state,
          zip: values.zip,
          scheduled_at: scheduled?.toISOString(),
          total_amount: values.amount,
        });
        console.log(`Created job ${id} for ${tech.name}`);
        break;
      }
      case 'reset-demo': {
        const timeZone = demoZone(values);
        await resetDemo(db, { password: demoPassword(), timeZone });
        console.log(`Demo data reset in the time zone ${timeZone}. Sign in as ${demoSignIn()}`);
        break;
      }
      case 'device-tokens': {
        const rows = listDeviceTokens(db);
        if (rows.length === 0) console.log('No device tokens registered yet.');
        for (const row of rows) {
          console.log(`${row.email}\t${row.platform}\t${row.updated_at}\t${row.token}`);
        }
        break;
      }
      case 'revoke-tokens': {
        const [email] = args;
        if (!email) throw new UsageError('revoke-tokens <email>');
        console.log(`Ended ${revokeTokens(db, email)} session(s) of ${email}`);
        break;
      }
      default:
        throw new UsageError(`Unknown command: ${command}`);
    }
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (
    error instanceof UsageError ||
    (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
  ) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
