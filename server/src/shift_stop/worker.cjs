// Entry of the shift stop worker thread: the server's sources are TypeScript, which a worker
// thread cannot load without the loader the server itself runs under.
require('tsx/cjs');
require('./worker.ts');
