/**
 * The position stream of the shift being recorded: the phone's location service, or the page's
 * own watch, with the screen kept on. The page's fixes go to the recorder one by one (addFix);
 * the service's go to the location task, which writes them into the journal.
 */
import { keepAwake } from '../../platform/keep_awake';
import {
  location,
  type PositionSubscription,
  type RecordingService,
} from '../../platform/location';
import { watchLocation } from './location_gaps';
import {
  addFix,
  isCurrentStream,
  permissionBack,
  permissionLost,
  setAccuracyLow,
  streamFailed,
  streamOpened,
  streamOpening,
} from './state';

const DISTANCE_FILTER_M = 10;

/** The notification the phone shows while its location service records a shift. */
const SERVICE_NOTICE = { title: 'Recording your shift', body: 'Miles are being logged' };

/**
 * Starts the phone's location service for the shift. With network-assisted accuracy off the
 * phone first offers to turn it on (when `ask`); declined, the service runs on satellites alone
 * as long as location itself is on.
 */
async function _startService(
  service: RecordingService,
  ask: boolean,
): Promise<PositionSubscription> {
  setAccuracyLow(ask && (await service.offerAccuracy()) === 'declined');
  await service.start({
    accuracy: 'high',
    distanceInterval: DISTANCE_FILTER_M,
    notice: SERVICE_NOTICE,
  });
  return { cancel: () => service.stop() };
}

/**
 * Keeps the screen on and opens the stream for the shift being recorded: the phone's location
 * service, or the page's own watch. The service is started even when its task is registered
 * already: the registration outlives the service (a restart, an update or a kill leaves it with
 * nothing recording), and starting a registered task again resets its options and restarts its
 * updates and notification. On a failure the service is idle again with nothing held, and the
 * failure is passed on.
 */
export async function openStream(ask = true): Promise<void> {
  const service = location.service;
  const stream = streamOpening(service !== undefined);
  let subscription: PositionSubscription | undefined;
  try {
    await keepAwake.activate();
    if (service !== undefined) {
      subscription = await _startService(service, ask);
    } else {
      subscription = await location.watchPosition(
        { accuracy: 'high', distanceInterval: DISTANCE_FILTER_M },
        (fix) => {
          if (isCurrentStream(stream)) addFix(fix);
        },
        (allowed) => {
          if (!isCurrentStream(stream)) return;
          if (allowed) permissionBack(Date.now());
          else permissionLost(Date.now());
        },
      );
    }
  } catch (error) {
    streamFailed(stream);
    await keepAwake.deactivate().catch(() => undefined);
    throw error;
  }
  if (!isCurrentStream(stream)) {
    // Stopped while the stream was opening: stop could not close what it did not see yet.
    await subscription.cancel().catch(() => undefined);
    await keepAwake.deactivate().catch(() => undefined);
    return;
  }
  streamOpened(subscription);
  // Started or taken up with the app in front: look after location from now on.
  if (service !== undefined) watchLocation();
}
