import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createGzip,
  gzip,
  type BrotliOptions,
} from 'node:zlib';

import { pathOf } from './api_path';

// Text of some size is worth compressing; a font's outlines too. Images, woff2 and the like
// are compressed already.
const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml|font\/(ttf|otf)|application\/x-font-ttf)/i;
const MIN_BYTES = 1024;
// Quality 5: most of brotli's gain at a small part of its cost, done per answer.
const BROTLI: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

type Encoding = 'br' | 'gzip';

/** The encoding the client takes that we prefer (brotli, then gzip), if any. */
function chosen(header: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
  if (/\baccept-encoding\b/i.test(list)) return;
  reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

const compressBuffer = {
  br: promisify((input: Buffer, done: (error: Error | null, out: Buffer) => void) =>
    brotliCompress(input, BROTLI, done),
  ),
  gzip: promisify(gzip) as (input: Buffer) => Promise<Buffer>,
};
const compressStream = { br: () => createBrotliCompress(BROTLI), gzip: () => createGzip() };

/**
 * Compresses what the server sends, files of the web build and API answers alike, with brotli
 * or gzip as the client accepts, and says so in `Vary`. The work runs on zlib's threads, not on
 * the event loop. Sign-in answers are left as they are: a token in a compressed answer beside
 * text an attacker chose is what BREACH reads.
 */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type) || reply.getHeader('content-encoding') !== undefined) {
      return payload;
    }
    if (pathOf(request.url).startsWith('/api/auth/')) return payload;
    const status = reply.statusCode;
    if (status === 204 || status === 206 || status === 304 || payload === null) return payload;
    const length =
      typeof payload === 'string'
        ? Buffer.byteLength(payload)
        : Buffer.isBuffer(payload)
          ? payload.length
          : Number(reply.getHeader('content-length') ?? Infinity);
    if (length < MIN_BYTES) return payload;
    addVary(reply);
    const encoding = chosen(request.headers['accept-encoding']);
    if (!encoding || request.method === 'HEAD') return payload;

    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      return compressBuffer[encoding](Buffer.from(payload));
    }
    if (payload instanceof Readable) return payload.pipe(compressStream[encoding]());
    reply.removeHeader('content-encoding');
    return payload;
  });
}
