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
} from '../src/platform/location';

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
  move(latitude: number, longitude: number, speed: number | null = null) {
    for (const stream of this.streams) stream.onFix({ latitude, longitude, speed });
  }
  get openStreams(): number {
    return this.streams.filter((s) => s.open).length;
  }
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

export interface FakePlatform {
  keyValue: MemoryStore;
  credentials: MemoryStore;
  links: FakeLinks;
  location: FakeLocation;
  keepAwake: FakeKeepAwake;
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
  };
  installKeyValueStore(current.keyValue);
  installCredentialStore(current.credentials);
  installLinkLauncher(current.links);
  installLocation(current.location);
  installKeepAwake(current.keepAwake);
  return current;
}

/** The fakes installed for the running test. */
export function fakePlatform(): FakePlatform {
  return current ?? installFakePlatform();
}
