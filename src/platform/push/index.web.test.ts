import type { PushPermissionOptions } from './types';
import { createPush } from './index.web';

describe('push in a browser', () => {
  const web = createPush();

  it('lets start-up through', async () => {
    await expect(web.initializeApp()).resolves.toBeUndefined();
    await expect(web.setBackgroundMessageHandler(async () => undefined)).resolves.toBeUndefined();
  });

  it.each([
    ['requestPermission', () => web.requestPermission({} as PushPermissionOptions)],
    ['getToken', () => web.getToken()],
    ['onMessage', () => web.onMessage(() => undefined)],
    ['onNotificationOpenedApp', () => web.onNotificationOpenedApp(() => undefined)],
  ])('refuses %s', async (_name, call) => {
    // The call itself must return a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(call()).rejects.toThrow('Push notifications are not available in a browser');
  });
});
