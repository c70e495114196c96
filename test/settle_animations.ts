// React Native's test mock ends each animation of the native driver 16 ms later, on a timer.
// One still running when a test ends (a dialog fading out) would update its screen outside
// act() and print a warning; each test instead waits, inside act(), for those it started.
import { act } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

type End = (result: { finished: boolean }) => void;

const realSetTimeout = globalThis.setTimeout;
const start = jest.mocked(NativeModules.NativeAnimatedModule.startAnimatingNode);
const endLater = start.getMockImplementation();
let running = 0;

if (endLater) {
  start.mockImplementation((id: number, tag: number, config: object, onEnd: End) => {
    running += 1;
    endLater(id, tag, config, (result: { finished: boolean }) => {
      running -= 1;
      onEnd(result);
    });
  });
}

afterEach(async () => {
  // Under fake timers the test moves the clock itself, and a real wait would never end.
  if (running === 0 || globalThis.setTimeout !== realSetTimeout) return;
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 20)));
});
