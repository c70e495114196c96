// Jest stand-in for expo-intent-launcher, which jest-expo has no native mock of.
export enum ActivityAction {
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
}

export const startActivityAsync = jest.fn(async () => ({ resultCode: 0 }));
