import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { I18nManager } from 'react-native';

import { fakePlatform, type FakePlatform, type FakeRecordingService } from './test/fake_platform';
import { deferred } from './test/fixtures';
import type { PositionFix } from './src/platform/location';
import { ApiService } from './src/services/api';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// A phone reports its safe area at once; the test renderer has none to report.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

it('starts up in order: push, its background handler, the stored session, then the app', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  const { push } = fakePlatform();
  const pushReady = deferred<void>();
  const sessionRead = deferred<void>();
  jest.spyOn(push, 'initializeApp').mockImplementation(() => {
    push.log.record('push.initializeApp');
    return pushReady.promise;
  });
  jest.spyOn(ApiService, 'init').mockImplementation(() => {
    push.log.record('ApiService.init');
    return sessionRead.promise;
  });
  const rtl = jest.spyOn(I18nManager, 'forceRTL');

  jest.requireActual('./index'); // runs the start-up, as the phone does on loading the bundle

  // The root is registered at once, and draws nothing until start-up has finished.
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
  const view = await render(<Root />);
  expect(view.toJSON()).toBeNull();
  expect(rtl).toHaveBeenCalledWith(false);
  expect(push.log.calls).toEqual(['push.initializeApp']);

  await act(async () => pushReady.resolve());
  expect(push.log.calls).toEqual([
    'push.initializeApp',
    'push.setBackgroundMessageHandler',
    'ApiService.init',
  ]);
  expect(view.toJSON()).toBeNull();

  await act(async () => sessionRead.resolve());
  expect(screen.getByTestId('splash')).toBeOnTheScreen();

  // A message in the background brings push up and does nothing else.
  await push.backgroundHandler!({ data: {} });
  expect(push.log.calls.at(-1)).toBe('push.initializeApp');
});

describe('a start-up only to hand over fixes', () => {
  const SERVER = 'https://crm.example.com';
  type Fakes = typeof import('./test/fake_platform');
  type Location = typeof import('./src/platform/location');
  type Api = typeof import('./src/services/api');

  /**
   * Loads the entry file afresh, as the phone does for a delivery, over a device with a shift
   * recording; `fail` breaks one read of that runtime once. Gives the task's handler.
   */
  function headless(fail: (runtime: { platform: FakePlatform; api: Api }) => jest.SpyInstance) {
    let runtime: { platform: FakePlatform; service: FakeRecordingService } | undefined;
    let handler: ((fixes: PositionFix[]) => Promise<void>) | undefined;
    jest.isolateModules(() => {
      const platform = jest.requireActual<Fakes>('./test/fake_platform').installFakePlatform();
      const locationFacade = jest.requireActual<Location>('./src/platform/location');
      const location = new (jest.requireActual<Fakes>('./test/fake_platform').FakePhoneLocation)();
      location.service.running = true;
      locationFacade.installLocation(location);
      jest.spyOn(locationFacade, 'defineLocationTask').mockImplementation((h) => {
        handler = h;
      });
      platform.keyValue.values.set('oxlin_base_url', SERVER);
      platform.keyValue.values.set('oxlin_user_id', 'u1');
      platform.credentials.values.set('oxlin_token', 'tok-1');
      void platform.journal.begin({
        shiftId: 's1',
        server: SERVER,
        userId: 'u1',
        started: 1_000,
        miles: 0,
        state: 'recording',
      });
      fail({ platform, api: jest.requireActual<Api>('./src/services/api') }).mockRejectedValueOnce(
        new Error('Keystore operation failed'),
      );
      jest.requireActual('./index');
      runtime = { platform, service: location.service };
    });
    return { ...runtime!, deliver: handler! };
  }

  it.each([
    ['the settings read', ({ api }: { api: Api }) => jest.spyOn(api.ApiService, 'init')],
    [
      'the secure read',
      ({ platform }: { platform: FakePlatform }) => jest.spyOn(platform.credentials, 'getItem'),
    ],
  ])('%s failing once: the batch lands, the session stays', async (_case, fail) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    const { platform, service, deliver } = headless(fail);

    const delivered = deliver([{ latitude: 41.8, longitude: -87.6, speed: 9, timestamp: 2_000 }]);
    await jest.advanceTimersByTimeAsync(1_000);
    await delivered;

    const [shift] = await platform.journal.shifts();
    expect(shift).toMatchObject({ state: 'recording', pointCount: 1 });
    expect(service.stops).toBe(0);
    expect(platform.credentials.values.get('oxlin_token')).toBe('tok-1');
  });
});
