import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
): Promise<void> {
  const scripts = pageScripts(webDir);
  await app.register(helmet, {
    contentSecurityPolicy: {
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
    },
    // Plain HTTP on a trusted network: nothing may be upgraded to an HTTPS this server lacks.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
