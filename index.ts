// First of all, for its effect: the browser opens the device stores while the rest loads.
import './src/platform/open_stores';
import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { I18nManager } from 'react-native';

import { OxlinTechApp } from './src/App';
import { defineLocationTask } from './src/platform/location';
import { push, type PushMessage } from './src/platform/push';
import { ApiService } from './src/services/api';
import { deliverFixes, reconcileLocationService } from './src/services/tracking/location_task';

// First of all: the phone may start this JavaScript only to hand over a shift's fixes, and a
// delivery that finds no task defined ends the recording for good. Each waits for start-up (the
// signed-in technician it belongs to), then for its write to the journal.
defineLocationTask(async (fixes) => {
  await startUp.catch(() => undefined);
  await deliverFixes(fixes);
});

/** Messages that arrive while the app is in the background: bring up push and return. */
async function _firebaseBackgroundHandler(_message: PushMessage): Promise<void> {
  await push.initializeApp();
}

/**
 * A start-up step that failed (a settings or secure read the phone refused for a moment) is run
 * again once after this pause. A delivery waits for that second try before it concludes that
 * nobody is signed in, which would end the recording.
 */
const START_UP_RETRY_MS = 500;

/** Start-up, each step finished before the next; the app is shown at the end. */
async function main(): Promise<void> {
  await push.initializeApp();
  void push.setBackgroundMessageHandler(_firebaseBackgroundHandler);
  await ApiService.init();
  await reconcileLocationService().catch(() => undefined);
}

// US English only: never mirror the layout, whatever language the phone is set to (the Android
// manifest declares no RTL support either, so this holds from the very first start).
I18nManager.allowRTL(false);
I18nManager.forceRTL(false);

const startUp = main().catch(
  () =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, START_UP_RETRY_MS);
    }).then(main), // every step may run twice: each only sets up or reads
);

// The root must be registered at once (the phone asks for it as the bundle loads); it draws
// nothing until start-up has finished, then the app.
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startUp.then(
      () => setReady(true),
      () => undefined, // left as it is: an app that cannot read its own settings shows nothing
    );
  }, []);
  return ready ? createElement(OxlinTechApp) : null;
}

registerRootComponent(Root);
