import { Compile } from 'typebox/compile';

import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP } from '../json_body';
import { StopBody } from '../schemas';
import { storedRoute, type StoredRoute } from '../shifts';

/** A shift stop's body, parsed, checked and its route made ready to store. */
export interface PreparedStop {
  shift_id: string;
  total_miles: number;
  route: StoredRoute;
}

export type StopOutcome = { ok: true; stop: PreparedStop } | { ok: false; error: string };

const checkStop = Compile(StopBody);

/** The same words Fastify's own validation uses for the other routes. */
function invalidText(value: unknown): string {
  const [first] = checkStop.Errors(value);
  if (!first) return 'Invalid request: body is not valid';
  const where = first.instancePath.slice(1).replaceAll('/', '.') || 'body';
  const missing = (first.params as { requiredProperties?: string[] }).requiredProperties?.[0];
  const rule = missing === undefined ? first.message : `must have required property '${missing}'`;
  return `Invalid request: ${where} ${rule}`;
}

/**
 * Parses and checks a shift stop's body. Run off the main thread: a route of megabytes takes
 * the better part of a second to parse, check and encode again.
 */
export function prepareStop(bytes: Uint8Array): StopOutcome {
  const text = new TextDecoder().decode(bytes);
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return { ok: false, error: TOO_DEEP };
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    return { ok: false, error: 'Request body is not valid JSON' };
  }
  if (!checkStop.Check(value)) return { ok: false, error: invalidText(value) };
  const { shift_id, total_miles, route } = value;
  return { ok: true, stop: { shift_id, total_miles, route: storedRoute(route) } };
}
