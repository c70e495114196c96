import { connect } from '../../../test/api_server';
import { fakePlatform } from '../../../test/fake_platform';
import { startTestServer, type TestServer } from '../../../test/http_server';
import { installOtherTabs, type SessionNews } from '../../platform/other_tabs';
import { ApiService } from '.';

// The other tabs of this device as the session meets them: what it tells them, and a hand to
// tell it what they did.
const told: SessionNews[] = [];
const hearers = new Set<(news: SessionNews) => void>();
installOtherTabs({
  tell: async (news) => void told.push(news),
  listen: async (listener) => {
    hearers.add(listener);
    return () => hearers.delete(listener);
  },
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  told.length = 0;
});

/** Another tab did `news` (its stores already changed): resolves once this tab has followed. */
function elsewhere(news: SessionNews): Promise<SessionNews> {
  return new Promise((resolve) => {
    const stop = ApiService.onElsewhere((heard) => {
      stop();
      resolve(heard);
    });
    for (const hear of hearers) hear(news);
  });
}

const signInAnswer = '{"token":"tk","role":"tech","userId":"1"}';

describe('the other tabs', () => {
  it('are told of each sign-in, sign-out and change of server', async () => {
    await connect(server);
    server.answer(() => ({ status: 200, body: signInAnswer }));
    await ApiService.login('a@b.c', 'pw');
    await ApiService.logout();
    await ApiService.clearServer();
    await ApiService.setBaseUrl(server.url);
    expect(told).toEqual(['signed-in', 'signed-out', 'server-changed', 'server-changed']);
  });

  it('are followed: the session is read again, and what was kept for the old one goes', async () => {
    await connect(server, 'tok-1');
    const ended: string[] = [];
    const stop = ApiService.onSignOut(async (end) => void ended.push(end));
    const { keyValue, credentials } = fakePlatform();
    try {
      credentials.values.delete('oxlin_token');
      expect(await elsewhere('signed-out')).toBe('signed-out');
      expect([ApiService.hasUrl, ApiService.isLoggedIn]).toEqual([true, false]);

      credentials.values.set('oxlin_token', 'tok-2');
      await elsewhere('signed-in');
      expect(ApiService.isLoggedIn).toBe(true);
      await ApiService.getShiftDetail('s1');
      expect(server.lastHeaders()).toContainEqual(['authorization', 'Bearer tok-2']);

      keyValue.values.clear();
      credentials.values.clear();
      await elsewhere('server-changed');
      expect([ApiService.hasUrl, ApiService.isLoggedIn]).toEqual([false, false]);
      expect(ended).toEqual(['sign-out', 'server']);
      // Following is not news of this tab's own.
      expect(told).toEqual([]);
    } finally {
      stop();
    }
  });

  it('a sign-in of this tab answered after another tab signed out keeps nothing', async () => {
    await connect(server);
    server.answer(() => ({ hold: true }));
    const signIn = ApiService.login('a@b.c', 'pw').then(
      () => 'signed in',
      (error: unknown) => String(error),
    );
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
    await elsewhere('signed-out');
    server.release({ status: 200, body: signInAnswer });
    expect(await signIn).toMatch(/^Error: /);
    expect(ApiService.isLoggedIn).toBe(false);
    expect(fakePlatform().credentials.snapshot()).toEqual({});
  });
});
