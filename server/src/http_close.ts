import type { Server } from 'node:http';

/**
 * Lets the server's close wait for the requests being answered, and for nothing else. Node's
 * `close()`
 * waits for every open connection but closes only the idle ones, once, as it begins; a browser
 * keeps two other kinds open for a minute or more: a socket it opened ahead of use, with no
 * request on it yet, and the socket of a request that was being answered when the close began
 * (kept alive after its answer). Call the returned function as the close begins: once no request
 * is in progress every connection left is closed, and any that arrives meanwhile is refused.
 */
export function closeWithoutWaitingOnIdle(server: Server): () => void {
  let answering = 0;
  let stopping = false;
  const closeRestWhenDone = () => {
    if (stopping && answering === 0) server.closeAllConnections();
  };
  server.on('connection', (socket) => {
    if (stopping) socket.destroy();
  });
  server.on('request', (_request, response) => {
    answering += 1;
    response.once('close', () => {
      answering -= 1;
      closeRestWhenDone();
    });
  });
  return () => {
    stopping = true;
    closeRestWhenDone();
  };
}
