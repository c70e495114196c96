// Jest stand-in for notifee's native module: the calls and enums the app uses.
export enum AndroidImportance {
  DEFAULT = 3,
  HIGH = 4,
}
export enum AndroidDefaults {
  SOUND = 1,
  VIBRATE = 2,
  LIGHTS = 4,
}
export enum AndroidGroupAlertBehavior {
  ALL = 0,
}
export enum EventType {
  DISMISSED = 0,
  PRESS = 1,
}

const notifee = {
  onForegroundEvent: jest.fn(() => jest.fn()),
  isChannelCreated: jest.fn(async () => false),
  createChannel: jest.fn(async (channel: { id: string }) => channel.id),
  displayNotification: jest.fn(async (notification: { id?: string }) => notification.id ?? ''),
  getDisplayedNotifications: jest.fn(
    async (): Promise<{ notification: { android?: { channelId?: string } } }[]> => [],
  ),
};

export default notifee;
