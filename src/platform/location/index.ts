import * as ExpoLocation from 'expo-location';

import { swappable } from '../swappable';
import type { Location, LocationPermission, PositionOptions } from './types';

const ACCURACY = {
  high: ExpoLocation.Accuracy.High,
  balanced: ExpoLocation.Accuracy.Balanced,
  low: ExpoLocation.Accuracy.Low,
} satisfies Record<PositionOptions['accuracy'], ExpoLocation.Accuracy>;

/** A refusal the technician can act on, in the form the tracking service gives its own. */
class Exception extends Error {
  override name = 'Exception';
}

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
        ({ coords }) =>
          onFix({ latitude: coords.latitude, longitude: coords.longitude, speed: coords.speed }),
      ).catch((error: unknown) => {
        if (isSettingsRefusal(error)) throw new Exception(SETTINGS_REFUSED);
        throw error;
      });
      return {
        cancel: async () => subscription.remove(),
      };
    },
  };
}

export type * from './types';
export const { facade: location, install: installLocation } = swappable<Location>(createLocation);
