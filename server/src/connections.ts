import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may hold a connection, and how many it may hold. */
export interface ConnectionLimits {
  /** From the connection's start to the last header line of a request. */
  headersTimeoutMs: number;
  /** From a request's first byte to its last, body included (every route but the shift stop). */
  requestTimeoutMs: number;
  /** The same for the shift stop, whose route may run to megabytes over a phone's line. */
  longRequestTimeoutMs: number;
  /** A connection on which nothing at all moves for this long is closed (not while a shift stop waits its turn). */
  idleTimeoutMs: number;
  /** How long a connection is kept open for the next request after an answer. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Connections open at once, from everyone together. */
  maxConnections: number;
  /** Connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** How often Node looks for requests over the header and request limits. */
  checkIntervalMs: number;
  /** The largest shift stop body; every other body is at most 64 KB. */
  stopBodyBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // A ten-hour shift (5 MB) at 0.5 Mbit/s takes 80 s; the largest body (64 MiB) at 1 Mbit/s
  // about 9 minutes.
  longRequestTimeoutMs: 15 * 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 1_000,
  // A browser opens six per server; an office behind one address has several technicians.
  maxConnectionsPerAddress: 64,
  checkIntervalMs: 1_000,
  // About 650,000 points: a week of a point a second, so that no shift is too long to upload.
  // Parsed and checked off the event loop; the worker holds some 10 times the body meanwhile.
  stopBodyBytes: 64 * 1024 * 1024,
};

/** Fastify's and Node's own time limits; the whole-request one is the long limit. */
export function serverTimeOptions(limits: ConnectionLimits): Partial<FastifyServerOptions> {
  const http: ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.longRequestTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http,
  } as Partial<FastifyServerOptions>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a body that may take minutes to arrive (the long request limit). */
    longBody?: boolean;
  }
}

/**
 * Caps connections in all and per client address, and holds every request but a long-body
 * route to the short request limit: Node knows only one limit for the whole server.
 */
export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const server: Server = app.server;
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    let timer: NodeJS.Timeout | undefined;
    const hold = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // A body still arriving after the limit is a client holding the connection.
        // (An injected request has no real socket to close.)
        if (!raw.complete) (raw.socket as Partial<Socket> | undefined)?.destroy?.();
      }, limits.requestTimeoutMs);
      timer.unref();
    };
    if (!request.routeOptions.config.longBody) hold();
    // The limit is on the body, not on our answer: a request answered early (a 401 before its
    // body is read) keeps its limit until the body is in, and a long-body route answered early
    // gets the short one from then on.
    raw.once('end', () => clearTimeout(timer));
    reply.raw.once('finish', () => {
      if (raw.complete || raw.readableEnded) clearTimeout(timer);
      else if (request.routeOptions.config.longBody) hold();
    });
  });
}
