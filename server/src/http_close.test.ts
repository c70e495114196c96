import { once } from 'node:events';
import { Agent, createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import { closeWithoutWaitingOnIdle } from './http_close';

it('a close lets the answer under way finish, then closes the connections a browser keeps open', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
  const server = createServer((req, res) => {
    if (req.url !== '/slow') return res.end('fast');
    arrived();
    void held.then(() => res.end('answered in full'));
  });
  const beginClose = closeWithoutWaitingOnIdle(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  // A socket opened ahead of use, with no request on it yet.
  const ahead = connect(port, '127.0.0.1');
  await once(ahead, 'connect');
  // One kept alive after its answer, and one whose answer is under way when the close begins.
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const get = (path: string) =>
    new Promise<string>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path, agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
  expect(await get('/fast')).toBe('fast');
  const slow = get('/slow');
  await slowArrived;

  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  beginClose();
  expect(ahead.destroyed).toBe(false); // nothing is cut while an answer is under way
  release();
  expect(await slow).toBe('answered in full');
  // Without this closing this waits for the client to let go (a minute or more).
  await closed;
  await once(ahead, 'close');
  agent.destroy();
});
