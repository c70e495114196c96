import { LocalLocks } from './local';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('locks shared by the instances of one device', () => {
  it('one holder at a time; a waiter gets the lock when the holder lets go or ends', async () => {
    const device = new LocalLocks();
    const [a, b, c] = [device.instance(), device.instance(), device.instance()];
    const held = await a.tryAcquire('rec');
    expect(held).toBeDefined();
    expect(await b.tryAcquire('rec')).toBeUndefined();
    expect(await b.isHeld('rec')).toBe(true);

    let bHas = false;
    const waiting = b.acquire('rec').then((lock) => {
      bHas = true;
      return lock;
    });
    await settle();
    expect(bHas).toBe(false);
    await held!.release();
    await held!.release(); // twice lets go once: it must not free b's lock
    const bLock = await waiting;
    expect(await c.tryAcquire('rec')).toBeUndefined();

    // An instance that ends (a closed tab) lets its locks go without a release, and its waits.
    const d = device.instance();
    void d.acquire('rec');
    d.end();
    b.end();
    expect(await c.tryAcquire('rec')).toBeDefined();
    await bLock.release(); // late release of a lock already gone changes nothing
    expect(await a.tryAcquire('rec')).toBeUndefined();
  });

  it('an aborted wait takes nothing', async () => {
    const device = new LocalLocks();
    const [a, b] = [device.instance(), device.instance()];
    const held = (await a.tryAcquire('rec'))!;
    const abort = new AbortController();
    const waiting = b.acquire('rec', abort.signal);
    abort.abort(new Error('gave up'));
    await expect(waiting).rejects.toThrow('gave up');
    await held.release();
    expect(await b.isHeld('rec')).toBe(false);
  });

  it('a message reaches the other instances, a copy, never its sender', async () => {
    const device = new LocalLocks();
    const [a, b] = [device.instance(), device.instance()];
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    await a.listen('live', (m) => heardA.push(m));
    const stop = await b.listen('live', (m) => heardB.push(m));
    const sent = { miles: 1.5 };
    await a.post('live', sent);
    sent.miles = 9;
    await settle();
    expect(heardA).toEqual([]);
    expect(heardB).toEqual([{ miles: 1.5 }]);
    stop();
    await a.post('live', { miles: 2 });
    await settle();
    expect(heardB).toHaveLength(1);
  });
});
