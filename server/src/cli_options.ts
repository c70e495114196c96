import { resolve } from 'node:path';
import type { parseArgs } from 'node:util';

import { DEMO_EMAIL, demoPassword, demoPasswordIsConfigured } from './demo';
import { isTimeZone, machineTimeZone } from './zone_clock';

// The command line's options, its errors, and what more than one command reads from it.

export const ROOT = resolve(__dirname, '..', '..');
export const DEFAULT_DB = resolve(ROOT, 'server', 'data', 'oxlin.db');
export const DEFAULT_WEB = resolve(ROOT, 'dist');

export const OPTIONS = {
  db: { type: 'string' },
  memory: { type: 'boolean' },
  port: { type: 'string' },
  host: { type: 'string' },
  lan: { type: 'boolean' },
  web: { type: 'string' },
  'test-hooks': { type: 'boolean' },
  'trust-proxy': { type: 'string' },
  'token-hours': { type: 'string' },
  'host-name': { type: 'string', multiple: true },
  before: { type: 'string' },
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

export type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>['values'];

/** A fault of the command line: its message is printed with the usage. Any other error prints alone. */
export class UsageError extends Error {}

export function oneOf<T extends string>(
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

export function demoZone(values: Values): string {
  const zone = values.tz ?? machineTimeZone();
  if (!isTimeZone(zone)) {
    throw new UsageError(`Unknown time zone: ${zone} (an IANA name such as America/Chicago)`);
  }
  return zone;
}

/** The demo sign-in as it may be shown: a password someone configured stays theirs. */
export function demoSignIn(): string {
  return demoPasswordIsConfigured()
    ? `${DEMO_EMAIL} (the password set in OXLIN_DEMO_PASSWORD)`
    : `${DEMO_EMAIL} / ${demoPassword()}`;
}
