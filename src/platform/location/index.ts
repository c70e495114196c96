import * as ExpoLocation from 'expo-location';

import { swappable } from '../swappable';
import type { Location, LocationPermission, PositionOptions } from './types';

const ACCURACY = {
  high: ExpoLocation.Accuracy.High,
  balanced: ExpoLocation.Accuracy.Balanced,
  low: ExpoLocation.Accuracy.Low,
} satisfies Record<PositionOptions['accuracy'], ExpoLocation.Accuracy>;

/** A refusal the system will not ask about again is "denied for ever". */
export function permissionOf(answer: ExpoLocation.LocationPermissionResponse): LocationPermission {
  if (answer.granted) return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

export function createLocation(): Location {
  return {
    servicesEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
    checkPermission: async () => permissionOf(await ExpoLocation.getForegroundPermissionsAsync()),
    requestPermission: async () =>
      permissionOf(await ExpoLocation.requestForegroundPermissionsAsync()),
    async watchPosition(options, onFix) {
      const subscription = await ExpoLocation.watchPositionAsync(
        { accuracy: ACCURACY[options.accuracy], distanceInterval: options.distanceInterval },
        ({ coords }) =>
          onFix({ latitude: coords.latitude, longitude: coords.longitude, speed: coords.speed }),
      );
      return {
        cancel: async () => subscription.remove(),
      };
    },
  };
}

export type * from './types';
export const { facade: location, install: installLocation } = swappable<Location>(createLocation);
