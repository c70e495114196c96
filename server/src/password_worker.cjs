// A password check thread: scrypt run here, synchronously, never on libuv's thread pool, which
// serves the web build's file reads. Plain JavaScript: it needs nothing of the server's sources.
const { scryptSync, timingSafeEqual } = require('node:crypto');
const { Buffer } = require('node:buffer');
const { parentPort } = require('node:worker_threads');

parentPort.on('message', ({ id, password, salt, expected, cost }) => {
  let ok = false;
  try {
    const want = Buffer.from(expected);
    const actual = scryptSync(password, Buffer.from(salt), want.length, {
      ...cost,
      maxmem: 64 * 1024 * 1024,
    });
    ok = timingSafeEqual(actual, want);
  } catch {
    ok = false;
  }
  parentPort.postMessage({ id, ok });
});
