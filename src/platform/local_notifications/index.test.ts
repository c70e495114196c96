/*
 * Checks the translation from the app's own notification and channel settings to the calls notifee
 * receives, and the way back for taps. Nothing is displayed: the tests read the arguments recorded
 * by notifee's mocked functions, so those records have to be emptied between tests.
 */
import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';

import type { LocalNotification } from './types';
import { createLocalNotifications } from '.';

/**
 * Changes only the type, giving access to the mock's records; it does not mock the module itself.
 */
const mocked = jest.mocked(notifee);

/**
 * A complete set of options, shared by the tests; one of them takes the icon out to reach the
 * fallback.
 */
const ANDROID: LocalNotification['android'] = {
  channelId: 'oxlin_jobs',
  smallIcon: '@mipmap/ic_launcher',
  importance: 'high',
  sound: 'default',
  vibration: true,
  lights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showTimestamp: true,
  colorized: false,
  groupAlertBehavior: 'all',
  audioUsage: 'notification',
};

// Clears recorded calls but keeps mock implementations. Without it, mock.calls[0] further down
// would be a call of an earlier test.
afterEach(() => {
  jest.clearAllMocks();
});

describe('notifications on a phone', () => {
  it('shows a notification in the form notifee takes', async () => {
    await createLocalNotifications().show({
      id: 123456,
      title: 'New job',
      body: 'Boiler',
      data: { job_id: 'j1' },
      android: ANDROID,
    });
    expect(mocked.displayNotification).toHaveBeenCalledWith({
      id: '123456',
      title: 'New job',
      body: 'Boiler',
      data: { job_id: 'j1' },
      android: {
        channelId: 'oxlin_jobs',
        smallIcon: 'ic_launcher',
        importance: AndroidImportance.HIGH,
        sound: 'default',
        defaults: [AndroidDefaults.SOUND, AndroidDefaults.VIBRATE],
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        colorized: false,
        groupAlertBehavior: AndroidGroupAlertBehavior.ALL,
        pressAction: { id: 'default' },
      },
    });
  });

  it('falls back to the default icon and reports presses only', async () => {
    const local = createLocalNotifications();
    const onTap = jest.fn();
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    const { smallIcon: _, ...withoutIcon } = ANDROID;
    await local.show({ id: 1, android: withoutIcon });
    // The icon came from initialize, and it is stripped of its prefix just like one given with the
    // notification.
    expect(mocked.displayNotification.mock.calls[0]?.[0].android?.smallIcon).toBe('ic_launcher');

    // The handler that initialize registered with notifee, called by hand to play the part of the
    // system.
    const observer = mocked.onForegroundEvent.mock.calls[0]?.[0];
    observer?.({ type: EventType.DISMISSED, detail: { notification: { id: '1' } } });
    observer?.({ type: EventType.PRESS, detail: { notification: { id: '1', data: { a: 'b' } } } });
    // Exactly one tap: the dismissal before it was ignored, and the press was cut down to id and
    // data.
    expect(onTap.mock.calls).toEqual([[{ id: '1', data: { a: 'b' } }]]);
  });

  it('creates a channel with its settings', async () => {
    await createLocalNotifications().createChannel({
      id: 'oxlin_jobs',
      name: 'Job Notifications',
      description: 'Alerts for new job assignments and updates',
      importance: 'high',
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
      audioUsage: 'notification',
    });
    // All settings but the audio usage are passed on, with the importance as notifee's own
    // constant.
    expect(mocked.createChannel).toHaveBeenCalledWith({
      id: 'oxlin_jobs',
      name: 'Job Notifications',
      description: 'Alerts for new job assignments and updates',
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });
});
