import { chmodSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { addTechnician, findTechnician, listDeviceTokens, revokeTokens } from './accounts';
import { DEFAULT_DB, demoSignIn, demoZone, oneOf, OPTIONS, UsageError } from './cli_options';
import { JOB_PRIORITIES, JOB_STATUSES, openDatabase, type JobPriority, type JobStatus } from './db';
import { demoPassword, resetDemo } from './demo';
import { createJob } from './jobs';
import { pruneShifts } from './shifts';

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
      --token-hours <n> how long a sign-in stays valid (default: 168, seven days)
      --host-name <name>
                        with --lan, a name this server is reached by (repeatable); other Host
                        headers than the machine's addresses and these names are refused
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
  prune-shifts [<email>] --before <date>
                    Removes the shifts (and routes) started before the date (UTC, e.g.
                    2026-01-01): the technician's, or everyone's without an e-mail.

Every command takes --db <file> (default: server/data/oxlin.db) or --memory.
The demo password is OXLIN_DEMO_PASSWORD (default demo1234; a configured one is never printed).`;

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
  // The server and its body checks are loaded only to serve: they take seconds to load, and an
  // admin command needs none of them.
  if (command === 'serve') return (await import('./serve')).serve(values, dbFile);

  const db = openDatabase(dbFile);
  try {
    switch (command) {
      case 'add-tech': {
        const [email, name, password] = args;
        if (!email || !name || !password)
          throw new UsageError('add-tech <email> <name> <password>');
        // The app's sign-in form takes no e-mail without an "@": such a technician could never sign in.
        if (!email.includes('@')) throw new UsageError(`Not an e-mail address: ${email}`);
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
      case 'prune-shifts': {
        const [email] = args;
        const before = values.before === undefined ? undefined : new Date(values.before);
        if (!before || Number.isNaN(before.getTime())) {
          throw new UsageError('prune-shifts [<email>] --before <date, e.g. 2026-01-01>');
        }
        const tech = email === undefined ? undefined : findTechnician(db, email);
        if (email !== undefined && !tech)
          throw new UsageError(`No technician with the e-mail ${email}`);
        const { shifts, points } = pruneShifts(db, tech?.id ?? null, before);
        console.log(
          `Removed ${shifts} shift(s) started before ${before.toISOString()}` +
            `${email === undefined ? '' : ` of ${email}`}, with ${points} route point(s)`,
        );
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
