/*
 * Tests the phone's push facade over a mocked messaging module: when the permission request also
 * goes to Android itself, and how incoming messages are reshaped for the app. Platform and version
 * are replaced per case.
 */
import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type { PushMessage, PushPermissionOptions } from './types';
import { createPush } from '.';

const mocked = jest.mocked(messaging);

const OPTIONS: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

afterEach(() => {
  // Clearing empties the recorded calls, so `mock.calls[0]` belongs to the current test; restoring
  // puts the real platform values back.
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('push on a phone', () => {
  it.each([
    ['Android 13', 'android', 33, true],
    ['Android 12', 'android', 32, false],
    ['iOS', 'ios', '17.0', false],
  ] as const)('on %s asks the system itself only where it must', async (_c, os, version, asks) => {
    jest.replaceProperty(Platform, 'OS', os);
    // 33 is the first version that asks, so 32 and 33 test both sides of the limit; iOS gives its
    // version as a string.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');

    const allowed = await createPush().requestPermission(OPTIONS);
    expect(mocked.requestPermission).toHaveBeenCalledWith(expect.anything(), OPTIONS);
    expect(ask).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(allowed).toBe(!asks); // the messaging mock authorises; the system here refuses
  });

  it('hands listeners messages in the app form', async () => {
    const seen: PushMessage[] = [];
    await createPush().onMessage((message) => seen.push(message));
    // The second argument is the facade's own wrapper, which converts a message before the
    // listener sees it.
    const deliver = mocked.onMessage.mock.calls[0]?.[1] as (m: unknown) => void;

    deliver({ notification: { title: 'New job', body: 'Boiler' }, data: { job_id: 'j1' } });
    deliver({ data: { job_id: 'j2' } });
    expect(seen).toEqual([
      { notification: { title: 'New job', body: 'Boiler' }, data: { job_id: 'j1' } },
      { notification: undefined, data: { job_id: 'j2' } },
    ]);
  });
});
