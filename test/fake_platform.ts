import { installCredentialStore, type CredentialStore } from '../src/platform/credential_store';
import { installKeyValueStore, type KeyValueStore } from '../src/platform/key_value_store';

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

export interface FakePlatform {
  keyValue: MemoryStore;
  credentials: MemoryStore;
}

let current: FakePlatform | undefined;

/** Installs fresh fakes behind every platform facade and returns them. */
export function installFakePlatform(): FakePlatform {
  current = { keyValue: new MemoryStore(), credentials: new MemoryStore() };
  installKeyValueStore(current.keyValue);
  installCredentialStore(current.credentials);
  return current;
}

/** The fakes installed for the running test. */
export function fakePlatform(): FakePlatform {
  return current ?? installFakePlatform();
}
