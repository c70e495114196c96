import helmet, * as helmetModule from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// @fastify/helmet passes on helmet's own policy writer, but its types leave it out.
const { contentSecurityPolicy } = helmetModule as unknown as {
  contentSecurityPolicy: (
    options: object,
  ) => (request: IncomingMessage, response: ServerResponse, next: () => void) => void;
};

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP sources of the page's inline scripts: each by the SHA-256 of its text. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`,
  );
}

/**
 * The inline script sources of the page as it is now: read again when the file changes, since
 * a build made while the server runs is served without a restart.
 */
function pageScripts(webDir: string | undefined): () => string {
  let seen: { mtimeMs: number; size: number; sources: string } | undefined;
  return () => {
    if (webDir === undefined) return '';
    const page = join(webDir, 'index.html');
    try {
      const { mtimeMs, size } = statSync(page);
      if (seen?.mtimeMs !== mtimeMs || seen.size !== size) {
        seen = {
          mtimeMs,
          size,
          sources: inlineScriptSources(readFileSync(page, 'utf8')).join(' '),
        };
      }
      return seen.sources;
    } catch {
      return '';
    }
  };
}

/**
 * Security headers on every answer. Scripts come from this server only, the page's one inline
 * script by its hash; styles may be inline, since react-native-web writes its style sheet at
 * run time; the app may call any server, since the technician types its address; and no page
 * may frame it.
 */
export async function addSecurityHeaders(
  app: FastifyInstance,
  webDir: string | undefined,
): Promise<(reply: FastifyReply) => void> {
  const scripts = pageScripts(webDir);
  const csp = {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", () => scripts()],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'http:', 'https:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
  await app.register(helmet, {
    contentSecurityPolicy: csp,
    // Plain HTTP on a trusted network: nothing may be upgraded to an HTTPS this server lacks.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });

  // For the answers Fastify gives before any hook runs (a path that does not decode): the
  // same headers, the policy written by helmet's own code, the rest as helmet sets them here.
  const writePolicy = contentSecurityPolicy(csp);
  return (reply) => {
    writePolicy(reply.request.raw, reply.raw, () => undefined);
    reply.headers(HELMET_FIXED_HEADERS);
  };
}

// What helmet sets besides the policy, with the options above (its defaults otherwise).
const HELMET_FIXED_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
