import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it: headers in the order sent, body as text. */
export interface Received {
  method: string;
  path: string;
  headers: [string, string][];
  body: string;
}

export type Reply =
  | {
      status: number;
      body?: string | Buffer;
      contentType?: string | null;
      headers?: Record<string, string>;
    }
  | { hold: true } // never answer (until the server closes)
  | { destroy: true } // close the connection without an answer
  | { truncate: string; status?: number } // announce more than is sent, then close
  | { stall: string }; // headers and the start of the body at once, the rest never

export type Handler = (req: Received) => Reply | Promise<Reply>;

/**
 * A local HTTP server that answers each request as the test scripts it and remembers what it
 * received, for client tests over real sockets.
 */
export async function startTestServer(handler: Handler = () => ({ status: 200, body: '{}' })) {
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  let current = handler;
  let hungUp = 0;
  const cutOff = new WeakSet<ServerResponse>(); // closed by this server, not by the client
  // Counts a held request whose client gave up on it (aborted it) before it was answered.
  const hold = (res: ServerResponse) => {
    held.push(res);
    res.on('close', () => {
      if (!res.writableEnded && !cutOff.has(res)) hungUp += 1;
    });
  };
  const cut = (res: ServerResponse) => {
    cutOff.add(res);
    res.destroy();
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const entry = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      const reply = await current(entry);
      if ('hold' in reply) {
        hold(res);
      } else if ('destroy' in reply) {
        req.socket.destroy();
      } else if ('truncate' in reply) {
        res.writeHead(reply.status ?? 200, {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(reply.truncate) + 100),
        });
        res.write(reply.truncate, () => req.socket.destroy());
      } else if ('stall' in reply) {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(reply.stall) + 100),
        });
        res.write(reply.stall);
        hold(res);
      } else {
        const head: Record<string, string> = { ...reply.headers };
        const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
        if (type !== null) head['Content-Type'] = type;
        res.writeHead(reply.status, head);
        res.end(reply.body ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    /** The header values of the last request, by lower-case name. */
    lastHeaders: () => received.at(-1)?.headers.map(([k, v]) => [k.toLowerCase(), v]) ?? [],
    /** How many held requests the client aborted before they were answered. */
    hungUp: () => hungUp,
    answer(next: Handler) {
      current = next;
    },
    /** Answers every held request now (one whose body had begun is cut off instead). */
    release(reply: { status: number; body?: string | Buffer }) {
      for (const res of held.splice(0)) {
        if (res.headersSent || res.destroyed) {
          cut(res);
          continue;
        }
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(reply.body ?? '');
      }
    },
    async close() {
      for (const res of held.splice(0)) cut(res);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;
