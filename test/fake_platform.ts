import { installAppBuild, type AppBuild } from '../src/platform/app_build';
import { installBatteryOptimisation, type BatteryOptimisation } from '../src/platform/battery';
import { installBuildSettings } from '../src/platform/build_settings';
import { installCredentialStore, type CredentialStore } from '../src/platform/credential_store';
import { installKeepAwake, type KeepAwake } from '../src/platform/keep_awake';
import { installKeyValueStore, type KeyValueStore } from '../src/platform/key_value_store';
import { installLinkLauncher, type LinkLauncher } from '../src/platform/links';
import {
  installLocation,
  type Location,
  type LocationPermission,
  type PositionFix,
  type PositionOptions,
  type RecordingService,
  type ServiceNotice,
} from '../src/platform/location';
import {
  installLocalNotifications,
  type LocalNotification,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationTap,
} from '../src/platform/local_notifications';
import {
  installLastKnownStore,
  type KeptEntry,
  type LastKnownStore,
} from '../src/platform/last_known';
import { installNetwork, type Network } from '../src/platform/network';
import { installShiftJournal } from '../src/platform/shift_journal';
import { MemoryJournal } from './fake_journal';
import {
  installPush,
  type Push,
  type PushMessage,
  type PushPermissionOptions,
} from '../src/platform/push';

/** An in-memory store that remembers what it holds, for tests to read back. */
export class MemoryStore implements KeyValueStore, CredentialStore {
  readonly values = new Map<string, string>();
  readonly persistent = true;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

/** A link launcher that only remembers what it was asked to open; `failure` makes it refuse. */
export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = [];
  failure: Error | undefined;
  settingsOpened = 0;

  async openSettings() {
    this.settingsOpened += 1;
  }

  async openURL(url: string) {
    this.opened.push(url);
    if (this.failure) throw this.failure;
  }
}

/**
 * A scripted location service. `permission` is the state now, `answer` what the system's
 * request turns it into; `move` delivers a fix to every stream ever opened, cancelled ones
 * too, as a late fix that crossed the cancel would arrive.
 */
export class FakeLocation implements Location {
  servicesOn = true;
  permission: LocationPermission = 'whileInUse';
  answer: LocationPermission | undefined;
  requests = 0;
  readonly streams: {
    options: PositionOptions;
    onFix: (fix: PositionFix) => void;
    open: boolean;
  }[] = [];

  async servicesEnabled() {
    return this.servicesOn;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    if (this.answer !== undefined) this.permission = this.answer;
    return this.permission;
  }
  async watchPosition(options: PositionOptions, onFix: (fix: PositionFix) => void) {
    const stream = { options, onFix, open: true };
    this.streams.push(stream);
    return {
      cancel: async () => {
        stream.open = false;
      },
    };
  }
  move(latitude: number, longitude: number, speed: number | null = null, accuracy?: number) {
    this.deliver({ latitude, longitude, speed, ...(accuracy !== undefined && { accuracy }) });
  }
  /** One fix as the location service gives it, to every stream ever opened. */
  deliver(fix: PositionFix) {
    for (const stream of this.streams) stream.onFix(fix);
  }
  get openStreams(): number {
    return this.streams.filter((s) => s.open).length;
  }
}

/**
 * The phone's recording service, scripted: `refusal` makes the next start reject with it,
 * `accuracy` is the answer to the accuracy offer. The fixes it would deliver go to the task's
 * handler, which the test calls itself (in this runtime or in a fresh one).
 */
export class FakeRecordingService implements RecordingService {
  running = false;
  refusal: Error | undefined;
  accuracy: 'on' | 'declined' = 'on';
  offers = 0;
  readonly starts: (PositionOptions & { notice: ServiceNotice })[] = [];
  stops = 0;

  async start(options: PositionOptions & { notice: ServiceNotice }) {
    const refusal = this.refusal;
    this.refusal = undefined;
    if (refusal) throw refusal;
    this.starts.push(options);
    this.running = true;
  }
  async stop() {
    this.stops += 1;
    this.running = false;
  }
  async isRunning() {
    return this.running;
  }
  /** The service's notification: shown while it runs, unless a test says otherwise. */
  shown: boolean | undefined;
  async noticeShown() {
    return this.shown === undefined ? this.running : this.shown;
  }
  async offerAccuracy() {
    this.offers += 1;
    return this.accuracy;
  }
}

/** A phone: a location service that records through its recording service. */
export class FakePhoneLocation extends FakeLocation {
  readonly service = new FakeRecordingService();
}

/** Keep-awake that only remembers whether it is on. */
export class FakeKeepAwake implements KeepAwake {
  on = false;
  async activate() {
    this.on = true;
  }
  async deactivate() {
    this.on = false;
  }
}

/** The installed build: `updated` is when it was installed or last updated. */
export class FakeAppBuild implements AppBuild {
  updated: number | undefined = 0;
  async lastUpdated() {
    return this.updated;
  }
}

/** Battery optimisation, on until a test turns it off; counts the settings screens opened. */
export class FakeBatteryOptimisation implements BatteryOptimisation {
  optimised = true;
  opened = 0;
  async isOptimised() {
    return this.optimised;
  }
  async openSettings() {
    this.opened += 1;
  }
}

/** Calls to the fakes that share it, in order; `fail` makes one call reject from then on. */
export class CallLog {
  readonly calls: string[] = [];
  readonly failures = new Map<string, Error>();

  record(name: string) {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }
  fail(name: string, error = new Error(`${name} failed`)) {
    this.failures.set(name, error);
  }
}

type Listener = (message: PushMessage) => void;

/**
 * Push messaging, scripted: `allowed` is the user's answer to the permission question, `token`
 * what getToken gives (none unless a test sets one).
 */
export class FakePush implements Push {
  allowed = true;
  token: string | null = null;
  permissionOptions: PushPermissionOptions | undefined;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  readonly messageListeners: Listener[] = [];
  readonly openedListeners: Listener[] = [];

  constructor(readonly log: CallLog) {}

  async initializeApp() {
    this.log.record('push.initializeApp');
  }
  async setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    this.log.record('push.setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
  async requestPermission(options: PushPermissionOptions) {
    this.log.record('push.requestPermission');
    this.permissionOptions = options;
    return this.allowed;
  }
  async getToken() {
    this.log.record('push.getToken');
    return this.token;
  }
  async onMessage(listener: Listener) {
    this.log.record('push.onMessage');
    return this.listen(this.messageListeners, listener);
  }
  async onNotificationOpenedApp(listener: Listener) {
    this.log.record('push.onNotificationOpenedApp');
    return this.listen(this.openedListeners, listener);
  }
  /** A message arriving while the app is in the foreground. */
  receive(message: PushMessage) {
    for (const listener of [...this.messageListeners]) listener(message);
  }
  /** A tap on a system notification that brings the app back from the background. */
  openFromBackground(message: PushMessage) {
    for (const listener of [...this.openedListeners]) listener(message);
  }
  private listen(listeners: Listener[], listener: Listener) {
    listeners.push(listener);
    return () => {
      listeners.splice(listeners.indexOf(listener), 1);
    };
  }
}

/** On-device notifications that only remember their channels and what was shown. */
export class FakeLocalNotifications implements LocalNotifications {
  settings: { defaultIcon: string; onTap: (tap: NotificationTap) => void } | undefined;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];

  constructor(readonly log: CallLog) {}

  async initialize(settings: { defaultIcon: string; onTap: (tap: NotificationTap) => void }) {
    this.log.record('notifications.initialize');
    this.settings = settings;
  }
  async channelExists(id: string) {
    this.log.record('notifications.channelExists');
    return this.channels.has(id);
  }
  async createChannel(channel: NotificationChannel) {
    this.log.record('notifications.createChannel');
    this.channels.set(channel.id, channel);
  }
  async show(notification: LocalNotification) {
    this.log.record('notifications.show');
    this.shown.push(notification);
  }
}

/** Kept answers in memory, by owner and name; `failure`, while set, makes every call reject. */
export class MemoryLastKnown implements LastKnownStore {
  readonly entries = new Map<string, Map<string, KeptEntry>>();
  failure: Error | undefined;

  async read(owner: string, name: string) {
    this.check();
    return this.entries.get(owner)?.get(name) ?? null;
  }
  async write(owner: string, name: string, entry: KeptEntry) {
    this.check();
    for (const other of this.entries.keys()) if (other !== owner) this.entries.delete(other);
    if (!this.entries.has(owner)) this.entries.set(owner, new Map());
    this.entries.get(owner)!.set(name, entry);
  }
  async names(owner: string) {
    this.check();
    return [...(this.entries.get(owner)?.keys() ?? [])];
  }
  async remove(owner: string, names: readonly string[]) {
    this.check();
    for (const name of names) this.entries.get(owner)?.delete(name);
  }
  async clear() {
    this.check();
    this.entries.clear();
  }
  /** Every kept JSON text, of every owner. */
  texts(): string[] {
    return [...this.entries.values()].flatMap((names) => [...names.values()].map((e) => e.json));
  }
  private check() {
    if (this.failure) throw this.failure;
  }
}

/** The device's connection, switched by the test: `connected = false` tells every watcher. */
export class FakeNetwork implements Network {
  private state = true;
  private readonly listeners = new Set<(connected: boolean) => void>();

  async watch(listener: (connected: boolean) => void) {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }
  get connected() {
    return this.state;
  }
  set connected(value: boolean) {
    this.state = value;
    for (const listener of [...this.listeners]) listener(value);
  }
  get watchers() {
    return this.listeners.size;
  }
}

export interface FakePlatform {
  keyValue: MemoryStore;
  credentials: MemoryStore;
  links: FakeLinks;
  location: FakeLocation;
  keepAwake: FakeKeepAwake;
  push: FakePush;
  notifications: FakeLocalNotifications;
  journal: MemoryJournal;
  lastKnown: MemoryLastKnown;
  network: FakeNetwork;
  appBuild: FakeAppBuild;
  battery: FakeBatteryOptimisation;
  /** A development build unless a test says otherwise: plain HTTP allowed. */
  build: { allowsPlainHttp: boolean };
}

/** Both share one call log, so a test can read the order of calls across them. */
function pushFakes() {
  const log = new CallLog();
  return { push: new FakePush(log), notifications: new FakeLocalNotifications(log) };
}

let current: FakePlatform | undefined;

/** Installs fresh fakes behind every platform facade and returns them. */
export function installFakePlatform(): FakePlatform {
  current = {
    keyValue: new MemoryStore(),
    credentials: new MemoryStore(),
    links: new FakeLinks(),
    location: new FakeLocation(),
    keepAwake: new FakeKeepAwake(),
    ...pushFakes(),
    journal: new MemoryJournal(),
    lastKnown: new MemoryLastKnown(),
    network: new FakeNetwork(),
    appBuild: new FakeAppBuild(),
    battery: new FakeBatteryOptimisation(),
    build: { allowsPlainHttp: true },
  };
  installKeyValueStore(current.keyValue);
  installCredentialStore(current.credentials);
  installLinkLauncher(current.links);
  installLocation(current.location);
  installKeepAwake(current.keepAwake);
  installPush(current.push);
  installLocalNotifications(current.notifications);
  installShiftJournal(current.journal);
  installLastKnownStore(current.lastKnown);
  installNetwork(current.network);
  installBuildSettings(current.build);
  installAppBuild(current.appBuild);
  installBatteryOptimisation(current.battery);
  return current;
}

/** The fakes installed for the running test. */
export function fakePlatform(): FakePlatform {
  return current ?? installFakePlatform();
}
