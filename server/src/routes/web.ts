import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

// Fetched anew on every load, so that a rebuild shows: the page names the hashed bundles, and
// a browser keeps a service worker it may revalidate from cache for a day otherwise.
const ALWAYS_REVALIDATED = new Set(['index.html', 'sw.js', 'service-worker.js']);

export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * Serves the web build's files at / and answers the app's page for a screen path. Registered
 * even before the first build, so that a build made while the server runs shows.
 */
export async function serveWebBuild(
  app: FastifyInstance,
  webDir: string | undefined,
): Promise<PageFallback> {
  const root = webDir === undefined ? undefined : resolve(webDir);
  if (root) {
    await app.register(fastifyStatic, {
      root,
      setHeaders: (reply, path) => {
        if (ALWAYS_REVALIDATED.has(basename(path))) reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  const hasWeb = () => root !== undefined && existsSync(join(root, 'index.html'));

  return (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Screens have paths of their own in the browser; a path that names a file really is missing.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (isPage && hasWeb()) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({
      error: isPage && root ? 'Not found (the web app is not built yet)' : 'Not found',
    });
  };
}
