/**
 * The position stream of the shift being recorded: the phone's location service, or the page's
 * own watch, with the screen kept on; and each fix turned into a point and miles.
 */
import { keepAwake } from '../../platform/keep_awake';
import {
  location,
  type PositionFix,
  type PositionSubscription,
  type RecordingService,
} from '../../platform/location';
import { distance, MILES_PER_METRE, MPH_PER_MPS } from './geo';
import { watchLocation } from './location_gaps';
import * as OneRecorder from './one_recorder';
import { changed, state } from './state';

const DISTANCE_FILTER_M = 10;

/** The notification the phone shows while its location service records a shift. */
const SERVICE_NOTICE = { title: 'Recording your shift', body: 'Miles are being logged' };

export function onPosition(fix: PositionFix): void {
  if (!state.isTracking) return; // a fix that crossed the cancel at stop
  const { latitude, longitude, speed } = fix;
  const mph = typeof speed === 'number' && speed >= 0 ? speed * MPH_PER_MPS : NaN;
  // A service's fix may be handed over seconds after it was taken: it keeps its own time.
  state.route.push(latitude, longitude, mph, fix.timestamp ?? Date.now());
  if (state.lastPosition !== undefined) {
    state.totalMiles += distance(state.lastPosition, fix) * MILES_PER_METRE;
    changed();
    OneRecorder.live(state.totalMiles);
  }
  state.lastPosition = fix;
  state.writer?.added(state.totalMiles);
}

/**
 * Starts the phone's location service for the shift. With network-assisted accuracy off the
 * phone first offers to turn it on (when `ask`); declined, the service runs on satellites alone
 * as long as location itself is on.
 */
async function _startService(
  service: RecordingService,
  ask: boolean,
): Promise<PositionSubscription> {
  state.accuracyLow = ask && (await service.offerAccuracy()) === 'declined';
  await service.start({
    accuracy: 'high',
    distanceInterval: DISTANCE_FILTER_M,
    notice: SERVICE_NOTICE,
  });
  return { cancel: () => service.stop() };
}

/**
 * Keeps the screen on and opens the stream for the shift being recorded: the phone's location
 * service (left as it is when it runs already), or the page's own watch. On a failure the
 * service is idle again with nothing held, and the failure is passed on.
 */
export async function openStream(ask = true): Promise<void> {
  const stream = ++state.stream;
  const service = location.service;
  let subscription: PositionSubscription | undefined;
  try {
    await keepAwake.activate();
    if (service !== undefined) {
      state.viaService = true;
      subscription = (await service.isRunning())
        ? { cancel: () => service.stop() }
        : await _startService(service, ask);
    } else {
      state.viaService = false;
      subscription = await location.watchPosition(
        { accuracy: 'high', distanceInterval: DISTANCE_FILTER_M },
        (fix) => {
          if (stream === state.stream) onPosition(fix);
        },
      );
    }
  } catch (error) {
    if (stream === state.stream) {
      state.stream += 1; // a stream that opens late is never listened to
      state.isTracking = false;
      changed();
    }
    await keepAwake.deactivate().catch(() => undefined);
    throw error;
  }
  if (!state.isTracking || stream !== state.stream) {
    // Stopped while the stream was opening: stop could not close what it did not see yet.
    await subscription.cancel().catch(() => undefined);
    await keepAwake.deactivate().catch(() => undefined);
    return;
  }
  state.subscription = subscription;
  // Started or taken up with the app in front: look after location from now on.
  if (state.viaService) watchLocation();
}
