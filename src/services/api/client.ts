import type { JsonObject } from '../../models/json';
import { unanswered } from './failures';
import { send, type Answer, type Exchange } from './http';
import { headers, TIME_LIMIT_MS, url } from './session';

// The request helpers of the endpoints. A read takes its screen's signal (last argument):
// closing the screen cancels it, and it then fails with a CancelledError. A write takes none, so
// nothing can give it up: a status change, a note, a shift's start or stop and the push token
// always run to the server's answer, which a closed screen then ignores.

/** Ids from the server go into a path as one escaped segment, so they cannot redirect it. */
export function segment(id: string): string {
  // URLs resolve "." and ".." (escaped or not) against the path before it: no segment holds them.
  if (id === '' || id === '.' || id === '..') {
    throw new TypeError(`The id ${JSON.stringify(id)} cannot stand in a request path`);
  }
  return encodeURIComponent(id);
}

/** send(), its failures read as ones that had no answer. */
async function _send(exchange: Exchange): Promise<Answer> {
  try {
    return await send(exchange);
  } catch (error) {
    throw unanswered(error);
  }
}

export function get(path: string, signal?: AbortSignal): Promise<Answer> {
  return _send({
    method: 'GET',
    url: url(path),
    headers: headers(),
    timeLimitMs: TIME_LIMIT_MS,
    signal,
  });
}

export function post(
  path: string,
  body: JsonObject | undefined,
  { timeLimitMs = TIME_LIMIT_MS }: { timeLimitMs?: number } = {},
) {
  return _send({
    method: 'POST',
    url: url(path),
    headers: headers(),
    body: body === undefined ? undefined : JSON.stringify(body),
    timeLimitMs,
  });
}
