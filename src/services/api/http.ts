/** One HTTP exchange with a time limit: the answer's status, content type and body bytes. */

export interface Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export interface Exchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeLimitMs: number;
  /** Cancels the request: a screen that closes gives up the requests it made. */
  signal?: AbortSignal;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The request was given up by its caller (its screen closed); nobody waits for its answer. */
export class CancelledError extends Error {
  override name = 'CancelledError';
}

/**
 * Sends one request and waits for the whole answer, failing at the time limit or when the
 * caller's signal aborts. The request is then aborted, which frees its connection, and a late
 * answer is dropped: once cancelled, a request never hands an answer back.
 */
export async function send({
  method,
  url,
  headers,
  body,
  timeLimitMs,
  signal,
}: Exchange): Promise<Answer> {
  const target = new URL(url); // an address that cannot be parsed fails here, before sending
  const cancelled = () => new CancelledError(`${method} ${target.pathname} was cancelled`);
  if (signal?.aborted) throw cancelled();
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onCancel: (() => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TimeoutError(`No answer from the server within ${timeLimitMs / 1000} seconds`));
    }, timeLimitMs);
    onCancel = () => {
      abort.abort();
      reject(cancelled());
    };
    signal?.addEventListener('abort', onCancel);
  });
  const exchange = (async () => {
    // No cookie is kept or sent: React Native's fetch and a browser would otherwise do both,
    // and a session must end with its token. Nor is an answer kept in the browser's cache,
    // where a technician's customers would outlive the logout (the phone's fetch keeps none).
    const res = await fetch(target.href, {
      method,
      headers,
      body,
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, contentType: res.headers.get('content-type'), body: bytes };
  })();
  // Once the deadline has won, the abandoned exchange must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    const answer = await Promise.race([exchange, ended]);
    if (signal?.aborted) throw cancelled();
    return answer;
  } finally {
    clearTimeout(timer);
    if (onCancel !== undefined) signal?.removeEventListener('abort', onCancel);
  }
}

/** The charset an answer's body is written in: UTF-8 for JSON, ISO-8859-1 when unnamed. */
export function charsetOf(contentType: string | null): string {
  const params = (contentType ?? '').split(';').map((p) => p.trim());
  const charset = params
    .slice(1)
    .find((p) => p.toLowerCase().startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/^"|"$/g, '');
  if (charset) return charset.toLowerCase();
  return params[0]?.toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    const extra = b < 0x80 ? 0 : b >= 0xf0 && b < 0xf8 ? 3 : b >= 0xe0 ? 2 : b >= 0xc2 ? 1 : -1;
    let code = extra === 0 ? b : extra === 1 ? b & 0x1f : extra === 2 ? b & 0x0f : b & 0x07;
    let ok = extra >= 0 && i + extra < bytes.length;
    for (let k = 1; ok && k <= extra; k++) {
      const c = bytes[i + k]!;
      ok = (c & 0xc0) === 0x80;
      code = (code << 6) | (c & 0x3f);
    }
    if (!ok || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      out += '\uFFFD';
      i += 1;
    } else {
      out += String.fromCodePoint(code);
      i += extra + 1;
    }
  }
  return out;
}

// Windows-1252 is ISO-8859-1 but for bytes 0x80-0x9F. Where it has no character there, the
// byte stands for the control of the same number, as browsers decode it.
const WINDOWS_1252_80_TO_9F =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

const LATIN1 = new Set(['iso-8859-1', 'latin1', 'us-ascii']);
const WINDOWS_1252 = new Set(['windows-1252', 'cp1252']);

/** Each byte as the character of the same number (ISO-8859-1). */
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return parts.join('');
}

/**
 * Decodes a body in its declared charset. The single-byte charsets a server may name are
 * decoded here, since a phone's TextDecoder knows UTF-8 only; any other name is the
 * platform's to decode or refuse.
 */
export function decodeBody(answer: Answer): string {
  const charset = charsetOf(answer.contentType);
  if (charset === 'utf-8' || charset === 'utf8') {
    // Not every JavaScript engine on a phone ships TextDecoder; UTF-8 has a fallback of its own.
    if (typeof TextDecoder === 'undefined') return decodeUtf8(answer.body);
    return new TextDecoder().decode(answer.body);
  }
  if (LATIN1.has(charset)) return decodeLatin1(answer.body);
  if (WINDOWS_1252.has(charset)) {
    return decodeLatin1(answer.body).replace(
      /[\x80-\x9f]/g,
      (c) => WINDOWS_1252_80_TO_9F[c.charCodeAt(0) - 0x80]!,
    );
  }
  return new TextDecoder(charset).decode(answer.body);
}
