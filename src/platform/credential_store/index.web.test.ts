import { createCredentialStore } from './index.web';

/** A secure page whose browser refuses IndexedDB, in one of the two ways browsers do it. */
function refusingBrowser(how: 'throws' | 'fails') {
  const open = jest.fn(() => {
    if (how === 'throws') throw new DOMException('The operation is insecure.', 'SecurityError');
    const req = {} as IDBOpenDBRequest;
    setTimeout(() => {
      Object.assign(req, { error: new DOMException('refused', 'UnknownError') });
      req.onerror?.(new Event('error'));
    });
    return req;
  });
  Object.assign(globalThis, { window: { isSecureContext: true }, indexedDB: { open } });
  return open;
}

const saved = { window: globalThis.window, indexedDB: globalThis.indexedDB };
afterEach(() => Object.assign(globalThis, saved));

describe.each(['throws', 'fails'] as const)('IndexedDB refused (open %s)', (how) => {
  it('keeps the session in memory for the tab and says it is not kept', async () => {
    const open = refusingBrowser(how);
    const store = createCredentialStore();
    expect(crypto.subtle).toBeDefined();

    await expect(store.getItem('oxlin_token')).resolves.toBeNull();
    expect(store.persistent).toBe(false);
    await store.setItem('oxlin_token', 'tok-1');
    await expect(store.getItem('oxlin_token')).resolves.toBe('tok-1');
    await store.removeItem('oxlin_token');
    await expect(store.getItem('oxlin_token')).resolves.toBeNull();
    // Asked once: the tab does not try the refused storage again on every read.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
