import * as http from '../src/services/api/http';
import type { Answer, Exchange } from '../src/services/api/http';

/** What the fake network does with one request: answer it, fail it, or hold it. */
export type Reply = (exchange: Exchange) => Answer | Promise<Answer>;

/** An answer with a JSON body (or a raw text body, for pages that are not JSON). */
export function answer(status: number, body?: unknown): Answer {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    contentType: typeof body === 'string' ? 'text/html' : 'application/json',
    body: Uint8Array.from(Buffer.from(text, 'utf8')),
  };
}

/** No answer: fails with send()'s own time-out error once the request's time limit passes. */
export const noAnswer: Reply = ({ timeLimitMs }) =>
  new Promise((_, reject) => {
    setTimeout(
      () =>
        reject(
          new http.TimeoutError(`No answer from the server within ${timeLimitMs / 1000} seconds`),
        ),
      timeLimitMs,
    );
  });

/** No connection: React Native's fetch fails this way when the host cannot be reached. */
export const noConnection: Reply = async () => {
  throw new TypeError('Network request failed');
};

/** A request that waits until the test releases it with an answer or a failure. */
export function held(): Reply & { release(reply: Answer | Error): void } {
  let settle: ((reply: Answer | Error) => void) | undefined;
  const pending = new Promise<Answer>((resolve, reject) => {
    settle = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
  });
  return Object.assign(() => pending, { release: (reply: Answer | Error) => settle!(reply) });
}

/** Answers the requests of one route in turn, one reply each. */
export function inTurn(...replies: (Reply | Answer)[]): Reply {
  return (exchange) => {
    const next = replies.shift();
    if (next === undefined) throw new Error(`No reply left for ${exchange.url}`);
    return typeof next === 'function' ? next(exchange) : next;
  };
}

/**
 * Replaces the network at the one request helper, send(). Each request is matched by
 * "METHOD path" (the path after the server address) against the routes; an unmatched one
 * fails the way an unreachable host does. The requests made are recorded in order.
 */
export function fakeNetwork(routes: Record<string, Reply | Answer>) {
  const seen: Exchange[] = [];
  jest.spyOn(http, 'send').mockImplementation(async (exchange) => {
    seen.push(exchange);
    const route = routes[`${exchange.method} ${new URL(exchange.url).pathname}`];
    if (route === undefined) return noConnection(exchange);
    return typeof route === 'function' ? route(exchange) : route;
  });
  return {
    /** Every request sent so far. */
    requests: () => seen,
    /** "METHOD url" of every request sent so far. */
    calls: () => seen.map((x) => `${x.method} ${x.url}`),
    /** The decoded JSON body of the nth request. */
    bodyOf: (n: number): unknown => JSON.parse(seen[n]?.body ?? 'null'),
  };
}
