import { useSyncExternalStore } from 'react';

import { TrackingService, type TrackingSnapshot } from '../services/tracking';

const whole = (snapshot: TrackingSnapshot) => snapshot;

/**
 * The recorder's state, redrawn only when it changes. With a selector, only a change of the
 * selected value redraws: `useTracking((s) => s.totalMiles)` for the miles text alone. The
 * selector must give a value that stays equal while its part of the state does (a field, a
 * count, a text), never a new object each call.
 */
export function useTracking(): TrackingSnapshot;
export function useTracking<T>(select: (snapshot: TrackingSnapshot) => T): T;
export function useTracking<T>(
  select: (snapshot: TrackingSnapshot) => T | TrackingSnapshot = whole,
): T | TrackingSnapshot {
  const read = () => select(TrackingService.getSnapshot());
  return useSyncExternalStore(TrackingService.subscribe, read, read);
}
