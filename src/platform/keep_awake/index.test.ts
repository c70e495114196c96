import * as ExpoKeepAwake from 'expo-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';

import { createKeepAwake } from '.';

/**
 * The native side as expo-keep-awake has it on Android: a set of tags, and the window flagged
 * only when the first tag comes in. `recreateWindow` is a font size or language change.
 */
class NativeKeepAwake {
  readonly tags = new Set<string>();
  screenOn = false;
  listeners: ((state: AppStateStatus) => void)[] = [];

  activate = async (tag = 'ExpoKeepAwakeDefaultTag') => {
    if (this.tags.size === 0) this.screenOn = true;
    this.tags.add(tag);
  };
  deactivate = async (tag = 'ExpoKeepAwakeDefaultTag') => {
    if (this.tags.size === 1 && this.tags.has(tag)) this.screenOn = false;
    this.tags.delete(tag);
  };
  recreateWindow() {
    this.screenOn = false;
  }
  async moveTo(state: AppStateStatus) {
    for (const listener of [...this.listeners]) listener(state);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let native: NativeKeepAwake;

beforeEach(() => {
  native = new NativeKeepAwake();
  jest.spyOn(ExpoKeepAwake, 'activateKeepAwakeAsync').mockImplementation(native.activate);
  jest.spyOn(ExpoKeepAwake, 'deactivateKeepAwake').mockImplementation(native.deactivate);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    native.listeners.push(listener);
    return { remove: () => native.listeners.splice(native.listeners.indexOf(listener), 1) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('keep-awake across a recreated window', () => {
  it('during a shift, puts the flag on the new window when the app comes back', async () => {
    const keepAwake = createKeepAwake();
    await keepAwake.activate();
    expect(native.screenOn).toBe(true);

    await native.moveTo('background');
    native.recreateWindow();
    await native.moveTo('active');
    expect(native.screenOn).toBe(true);
    expect([...native.tags]).toEqual(['oxlin_shift']);
  });

  it('after the shift, leaves the screen to sleep and stops listening', async () => {
    const keepAwake = createKeepAwake();
    await keepAwake.activate();
    await keepAwake.activate(); // a second start listens once
    expect(native.listeners).toHaveLength(1);

    await keepAwake.deactivate();
    await native.moveTo('active');
    expect(native.screenOn).toBe(false);
    expect(native.tags.size).toBe(0);
    expect(native.listeners).toHaveLength(0);
  });

  it('stays off when the shift ends while the flag is being put back', async () => {
    const keepAwake = createKeepAwake();
    await keepAwake.activate();
    native.recreateWindow();
    native.listeners[0]!('active'); // the flag goes back on in the background of this test
    await keepAwake.deactivate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(native.screenOn).toBe(false);
    expect(native.tags.size).toBe(0);
  });
});
