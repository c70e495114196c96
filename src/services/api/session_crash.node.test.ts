import { ForgetfulStore } from '../../../test/forgetful_store';
import { startTestServer, type TestServer } from '../../../test/http_server';
import { installCredentialStore } from '../../platform/credential_store';
import { installKeyValueStore } from '../../platform/key_value_store';
import { ApiService } from '.';

// A crash during a sign-in, at each of its writes: what the device holds afterwards is no
// session, or the whole new one; never a token whose technician the device does not know.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('a crash during sign-in', () => {
  it.each([
    ['signed out before', undefined],
    ['an older session of another technician', { token: 'old', userId: 'u-7' }],
  ])('leaves no session or the whole new one (%s)', async (_name, before) => {
    for (let crashAfter = 0; crashAfter < 12; crashAfter++) {
      const keyValue = new ForgetfulStore({ oxlin_base_url: server.url });
      const credentials = new ForgetfulStore();
      if (before !== undefined) {
        keyValue.values.set('oxlin_user_id', before.userId);
        credentials.values.set('oxlin_token', before.token);
      }
      installKeyValueStore(keyValue);
      installCredentialStore(credentials);
      server.answer(() => ({
        status: 200,
        body: '{"token":"new","role":"tech","userId":"u-1"}',
      }));
      await ApiService.init();
      const login = ApiService.login('a@b.c', 'pw');
      void login.catch(() => undefined);
      // The answer comes over real HTTP; the crash comes `crashAfter` turns into the writes.
      while (keyValue.writes + credentials.writes === 0) await turn();
      for (let i = 0; i < crashAfter; i++) await turn();
      keyValue.forget();
      credentials.forget();

      const held = {
        token: credentials.values.get('oxlin_token'),
        userId: keyValue.values.get('oxlin_user_id'),
      };
      const sessions = [
        { token: 'new', userId: 'u-1' },
        { token: undefined, userId: held.userId },
      ];
      if (before !== undefined) sessions.push(before);
      expect({ crashAfter, ...held }).toEqual({
        crashAfter,
        ...sessions.find((s) => s.token === held.token),
      });
      if (crashAfter === 11) expect(held).toEqual({ token: 'new', userId: 'u-1' });
    }
  });
});
