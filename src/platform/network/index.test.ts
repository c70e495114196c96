/*
 * Checks how the phone's network facade turns the library's state into a plain boolean, with the
 * library replaced by its own Jest mock. The test captures the listener the facade registers,
 * feeds it states by hand and reads back what the watcher saw.
 */
import type NetInfoModule from '@react-native-community/netinfo';
import type { NetInfoState } from '@react-native-community/netinfo';

import type { createNetwork as CreateNetwork } from './index';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The test set-up loaded the facade with the real library before the mock above was in
// place; a fresh copy of both is taken here.
function load() {
  let loaded: { NetInfo: typeof NetInfoModule; createNetwork: typeof CreateNetwork } | undefined;
  // Both requires share one isolated registry, so the mock returned here is the instance
  // `createNetwork` calls; the fresh copy also starts unconfigured, so its first watch calls
  // `configure`.
  jest.isolateModules(() => {
    loaded = {
      NetInfo: jest.requireMock('@react-native-community/netinfo'),
      createNetwork: (jest.requireActual('./index') as { createNetwork: typeof CreateNetwork })
        .createNetwork,
    };
  });
  return loaded!;
}

describe('the phone’s connection state', () => {
  it('is off only when the system says "not connected", and never checks the internet', async () => {
    const { NetInfo, createNetwork } = load();
    let tell: ((state: NetInfoState) => void) | undefined;
    const stop = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      tell = listener;
      return stop;
    });
    const seen: boolean[] = [];
    const unwatch = await createNetwork().watch((connected) => seen.push(connected));

    // Reachability stays false throughout, so the two true results show that only `isConnected`
    // counts.
    for (const isConnected of [false, null, true]) {
      tell!({ isConnected, isInternetReachable: false } as NetInfoState);
    }
    expect(seen).toEqual([false, true, true]);
    const { reachabilityShouldRun } = jest.mocked(NetInfo.configure).mock.calls[0]![0];
    expect(reachabilityShouldRun?.()).toBe(false);
    unwatch();
    expect(stop).toHaveBeenCalled();
  });
});
