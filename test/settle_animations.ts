// React Native's test mock ends each animation of the native driver 16 ms later, on a timer.
// One still running when a test ends (a dialog fading out) would update its screen outside
// act() and print a warning; each test instead waits, inside act(), for those it started.
import { act } from '@testing-library/react-native';
import * as React from 'react';
import { NativeModules } from 'react-native';

type End = (result: { finished: boolean }) => void;

const realSetTimeout = globalThis.setTimeout;
const start = jest.mocked(NativeModules.NativeAnimatedModule.startAnimatingNode);
const endLater = start.getMockImplementation();
let running = 0;

// React's own record of an act() scope under way (null outside one, in development builds).
const _internals = (
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: { actQueue: unknown };
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

/**
 * An end that comes while a test awaits something other than act() (on a busy machine the
 * 16 ms pass during a step's own wait) updates the screen outside act: it is given a scope of
 * its own then. Inside a scope, or where the test is not in act's environment (waitFor), it
 * runs as it is.
 */
function _end(onEnd: End, result: { finished: boolean }): void {
  const actEnvironment =
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;
  if (actEnvironment && _internals.actQueue === null) React.act(() => onEnd(result));
  else onEnd(result);
}

if (endLater) {
  start.mockImplementation((id: number, tag: number, config: object, onEnd: End) => {
    running += 1;
    endLater(id, tag, config, (result: { finished: boolean }) => {
      running -= 1;
      _end(onEnd, result);
    });
  });
}

afterEach(async () => {
  // Under fake timers the test moves the clock itself, and a real wait would never end.
  if (running === 0 || globalThis.setTimeout !== realSetTimeout) return;
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 20)));
});
