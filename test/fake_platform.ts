import { installCredentialStore, type CredentialStore } from '../src/platform/credential_store';
import { installKeyValueStore, type KeyValueStore } from '../src/platform/key_value_store';
import { installLinkLauncher, type LinkLauncher } from '../src/platform/links';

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

export interface FakePlatform {
  keyValue: MemoryStore;
  credentials: MemoryStore;
  links: FakeLinks;
}

let current: FakePlatform | undefined;

/** Installs fresh fakes behind every platform facade and returns them. */
export function installFakePlatform(): FakePlatform {
  current = { keyValue: new MemoryStore(), credentials: new MemoryStore(), links: new FakeLinks() };
  installKeyValueStore(current.keyValue);
  installCredentialStore(current.credentials);
  installLinkLauncher(current.links);
  return current;
}

/** The fakes installed for the running test. */
export function fakePlatform(): FakePlatform {
  return current ?? installFakePlatform();
}
