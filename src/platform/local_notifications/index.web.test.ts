/*
 * All four methods of the browser version must reject with the same message. They ignore their
 * arguments, so incomplete ones cast to never will do.
 */
import { createLocalNotifications } from './index.web';

it('refuses every call in a browser', async () => {
  const web = createLocalNotifications();
  const calls = [
    web.initialize({ defaultIcon: 'x', onTap: () => undefined }),
    web.channelExists('oxlin_jobs'),
    web.createChannel({} as never),
    web.show({ id: 1, android: { channelId: 'oxlin_jobs' } as never }),
  ];
  for (const call of calls) {
    await expect(call).rejects.toThrow('On-device notifications are not available in a browser');
  }
});
