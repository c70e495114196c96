import { swappable } from '../swappable';
import type { FixBatchHandler, Location, LocationPermission, PositionFix } from './types';

/*
 * Browsers: the Geolocation API itself. It knows no distance filter, so the stream applies
 * one here, as a phone's location service would. A browser never asks again on a site the
 * user has refused, so a refusal is "denied for ever".
 */

async function queryState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return undefined; // no Permissions API: only asking tells
  }
}

function permissionOf(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

function ask(): Promise<LocationPermission> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('whileInUse'),
      (error) => {
        if (error.code !== error.PERMISSION_DENIED) {
          resolve('whileInUse'); // allowed, only no fix yet
          return;
        }
        // Closing the prompt refuses this once; the state then still says "prompt".
        void queryState().then((state) => resolve(state ? permissionOf(state) : 'denied'));
      },
      { maximumAge: Infinity, timeout: 30_000 },
    );
  });
}

// Close enough over tens of metres, which is all a movement threshold needs.
function metresBetween(a: PositionFix, b: PositionFix): number {
  const k = Math.PI / 180;
  const x = (b.longitude - a.longitude) * k * Math.cos(((a.latitude + b.latitude) / 2) * k);
  const y = (b.latitude - a.latitude) * k;
  return Math.sqrt(x * x + y * y) * 6_371_009;
}

export function createLocation(): Location {
  return {
    servicesEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    async checkPermission() {
      const state = await queryState();
      return state ? permissionOf(state) : 'denied';
    },
    async requestPermission() {
      const state = await queryState();
      return state === undefined || state === 'prompt' ? ask() : permissionOf(state);
    },
    async watchPosition(options, onFix, onAccess) {
      let last: PositionFix | undefined;
      let id: number | undefined;
      let lost = false;
      let cancelled = false;
      const open = () => {
        id = navigator.geolocation.watchPosition(
          ({ coords }) => {
            const fix = {
              latitude: coords.latitude,
              longitude: coords.longitude,
              speed: coords.speed,
              // Always given by a browser; 0 only from an emulated position, which says nothing.
              accuracy: coords.accuracy > 0 ? coords.accuracy : null,
            };
            if (last && metresBetween(last, fix) < options.distanceInterval) return;
            last = fix;
            onFix(fix);
          },
          (error) => {
            // Any other failure is one fix that did not come; the watch goes on.
            if (error.code === error.PERMISSION_DENIED) lose();
          },
          { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0 },
        );
      };
      // A watch whose permission went delivers nothing again, even once it is given back.
      const lose = () => {
        if (lost || cancelled) return;
        lost = true;
        if (id !== undefined) navigator.geolocation.clearWatch(id);
        id = undefined;
        onAccess?.(false);
      };
      const regain = async () => {
        if (!lost || cancelled) return;
        const state = await queryState();
        // Looked at again after the wait: another event may have reopened it meanwhile.
        if (state !== 'granted' || !lost || cancelled) return;
        lost = false;
        open();
        onAccess?.(true);
      };
      const status = await navigator.permissions
        ?.query({ name: 'geolocation' })
        .catch(() => undefined);
      const onChange = () => {
        if (status?.state === 'granted') void regain();
        else lose();
      };
      // The change event tells of a grant made in the site settings; a page shown again looks
      // for itself, for browsers that do not send it.
      const onShown = () => {
        if (document.visibilityState === 'visible') void regain();
      };
      status?.addEventListener('change', onChange);
      globalThis.document?.addEventListener('visibilitychange', onShown);
      open();
      return {
        async cancel() {
          cancelled = true;
          if (id !== undefined) navigator.geolocation.clearWatch(id);
          status?.removeEventListener('change', onChange);
          globalThis.document?.removeEventListener('visibilitychange', onShown);
        },
      };
    },
  };
}

/** A browser has no recording service: the page's own watch is all there is. */
export function defineLocationTask(_handler: FixBatchHandler): void {}

export type * from './types';
export const { facade: location, install: installLocation } = swappable<Location>(createLocation);
