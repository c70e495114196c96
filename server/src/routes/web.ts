import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, realpathSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';

import { isApiPath, pathOf } from '../api_path';

// Fetched anew on every load, so that a rebuild shows: the page names the hashed bundles, and
// a browser keeps a service worker it may revalidate from cache for a day otherwise.
const ALWAYS_REVALIDATED = new Set(['index.html', 'sw.js', 'service-worker.js']);

/**
 * True for a file whose real path, links followed, is inside the web folder; a path that is
 * missing is left to answer 404.
 */
function isServable(path: string, root: string): boolean {
  let real: string;
  try {
    real = realpathSync(join(root, path));
  } catch {
    return true;
  }
  const realRoot = realpathSync(root);
  return real === realRoot || real.startsWith(realRoot + sep);
}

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
    // The file route takes every path the API has no route for; an /api/ one gets the API's
    // own JSON answer, never the file server's. A hook of the callback form: an async one would
    // have to return the reply, and a reply returned before it is sent waits on its stream.
    app.addHook('onRequest', (request, reply, done) => {
      if (isApiPath(pathOf(request.url)) && request.routeOptions.url === '/*') {
        reply.callNotFound();
        return;
      }
      done();
    });
    await app.register(fastifyStatic, {
      root,
      allowedPath: (path) => isServable(path, root),
      setHeaders: (reply, path) => {
        if (ALWAYS_REVALIDATED.has(basename(path))) reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  const hasWeb = () => root !== undefined && existsSync(join(root, 'index.html'));

  return (request, reply) => {
    const path = pathOf(request.url);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Screens have paths of their own in the browser; a path that names a file really is missing.
    // No screen path holds an "api" part: one that does is an API address typed with a prefix
    // (`/crm/api/health`), and answering it with the page would pass the setup screen's check.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      !/(^|\/)api(\/|$)/.test(path);
    if (isPage && hasWeb()) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({
      error: isPage && root ? 'Not found (the web app is not built yet)' : 'Not found',
    });
  };
}
