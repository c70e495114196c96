import notifee from '@notifee/react-native';
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { Exception } from '../exception';
import { localNotifications, type NotificationChannel } from '../local_notifications';
import { swappable } from '../swappable';
import type {
  FixBatchHandler,
  Location,
  LocationPermission,
  PositionFix,
  PositionOptions,
  RecordingService,
} from './types';

/** The task the phone's location service delivers the shift's fixes to. */
export const LOCATION_TASK = 'oxlin_shift_route';

/** The application id of the Android build (app.config.ts `android.package`). */
export const ANDROID_PACKAGE = 'com.oxlin.dazo';

/**
 * The service's notification channel. expo-location posts on the channel named after the app and
 * the task, and creates it (named after the app) only when it does not exist yet; made here
 * first, it carries a name of its own and stays quiet, apart from the job alerts.
 */
export const SHIFT_CHANNEL: NotificationChannel = {
  id: `${ANDROID_PACKAGE}:${LOCATION_TASK}`,
  name: 'Shift recording',
  description: 'Shown while a shift records its route and miles',
  importance: 'low',
  badge: false,
  sound: 'none',
  vibration: false,
  lights: false,
  audioUsage: 'notification',
};

const ACCURACY = {
  high: ExpoLocation.Accuracy.High,
  balanced: ExpoLocation.Accuracy.Balanced,
  low: ExpoLocation.Accuracy.Low,
} satisfies Record<PositionOptions['accuracy'], ExpoLocation.Accuracy>;

const SETTINGS_REFUSED =
  'Location accuracy is off. Start again and choose "Turn on" when the phone asks.';

/**
 * A refusal the system will not ask about again is "denied for ever"; a grant of approximate
 * location only is "approximate".
 */
export function permissionOf(answer: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (answer.granted) {
    if (answer.android?.accuracy === 'coarse') return 'approximate';
    return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

/** The rejection of a stream whose settings dialog the user declined ("No thanks"). */
function isSettingsRefusal(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as Error & { code?: unknown }).code === 'ERR_LOCATION_SETTINGS_UNSATISFIED'
  );
}

/**
 * A fix as the app reads it. Android gives a speed of 0, never a negative one, when the fix
 * has none (`Location.getSpeed()` without `hasSpeed()`), and expo-location passes it on with no
 * speed accuracy to tell the two apart; a fix is only delivered after 10 m of movement, so 0
 * stands for "not known" here, as a negative speed does elsewhere. The same holds for the
 * accuracy: `getAccuracy()` is 0 without `hasAccuracy()`.
 */
export function fixOf(location: {
  coords: { latitude: number; longitude: number; speed: number | null; accuracy?: number | null };
  timestamp: number;
}): PositionFix {
  const { latitude, longitude, speed, accuracy } = location.coords;
  return {
    latitude,
    longitude,
    speed: typeof speed === 'number' && speed > 0 ? speed : null,
    accuracy: typeof accuracy === 'number' && accuracy > 0 ? accuracy : null,
    timestamp: location.timestamp,
  };
}

/** The locations of one delivery, or none when it is not the shape expo-location sends. */
export function fixesOf(data: unknown): PositionFix[] {
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations)) return [];
  return locations
    .filter(
      (l): l is ExpoLocation.LocationObject =>
        typeof l === 'object' &&
        l !== null &&
        typeof l.timestamp === 'number' &&
        typeof l.coords?.latitude === 'number' &&
        typeof l.coords?.longitude === 'number',
    )
    .map(fixOf);
}

/**
 * Hands every delivery of the recording service to `handler`. Call it at the top level of the
 * entry file: the system may start the app's JavaScript only to deliver fixes, and a delivery
 * that finds no task defined makes the task manager drop the service for good.
 */
export function defineLocationTask(handler: FixBatchHandler): void {
  TaskManager.defineTask(LOCATION_TASK, async ({ data, error }) => {
    if (error) return; // a failed delivery carries no fixes; the next one will
    await handler(fixesOf(data));
  });
}

function createRecordingService(): RecordingService {
  return {
    async start(options) {
      if (!(await localNotifications.channelExists(SHIFT_CHANNEL.id).catch(() => true))) {
        await localNotifications.createChannel(SHIFT_CHANNEL).catch(() => undefined);
      }
      await ExpoLocation.startLocationUpdatesAsync(LOCATION_TASK, {
        accuracy: ACCURACY[options.accuracy],
        distanceInterval: options.distanceInterval,
        foregroundService: {
          notificationTitle: options.notice.title,
          notificationBody: options.notice.body,
          // Swiping the app away from the recent apps leaves the shift recording.
          killServiceOnDestroy: false,
        },
      });
    },
    async stop() {
      // Stopping a service that is not registered rejects; the shift is over either way.
      if (await ExpoLocation.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
        await ExpoLocation.stopLocationUpdatesAsync(LOCATION_TASK);
      }
    },
    isRunning: () => ExpoLocation.hasStartedLocationUpdatesAsync(LOCATION_TASK),
    async noticeShown() {
      // Every notification the app has up, the service's too (NotificationManager's active
      // notifications), each with its channel.
      const shown = await notifee.getDisplayedNotifications().catch(() => undefined);
      return shown?.some((n) => n.notification?.android?.channelId === SHIFT_CHANNEL.id);
    },
    async offerAccuracy() {
      try {
        await ExpoLocation.enableNetworkProviderAsync();
        return 'on';
      } catch (error) {
        if (isSettingsRefusal(error)) return 'declined';
        throw error;
      }
    },
  };
}

export function createLocation(): Location {
  return {
    servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
    checkPermission: async () => permissionOf(await ExpoLocation.getForegroundPermissionsAsync()),
    requestPermission: async () =>
      permissionOf(await ExpoLocation.requestForegroundPermissionsAsync()),
    async watchPosition(options, onFix) {
      const subscription = await ExpoLocation.watchPositionAsync(
        {
          accuracy: ACCURACY[options.accuracy],
          distanceInterval: options.distanceInterval,
          // With Google's location accuracy off, the phone first offers to turn it on (better
          // and quicker fixes than satellites alone); declining it fails the stream.
          mayShowUserSettingsDialog: true,
        },
        (position) => onFix(fixOf(position)),
      ).catch((error: unknown) => {
        if (isSettingsRefusal(error)) throw new Exception(SETTINGS_REFUSED);
        throw error;
      });
      return {
        cancel: async () => subscription.remove(),
      };
    },
    service: createRecordingService(),
  };
}

export type * from './types';
export const { facade: location, install: installLocation } = swappable<Location>(createLocation);
