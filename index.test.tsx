import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { I18nManager } from 'react-native';

import { fakePlatform } from './test/fake_platform';
import { deferred } from './test/fixtures';
import { ApiService } from './src/services/api';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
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
