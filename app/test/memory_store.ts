// In-memory stand-ins for the device's storage, which cannot run under Node.
import type { KeyValueStore } from '../src/platform/key_value_store/types';
import type { SecureStore } from '../src/platform/secure_store/types';
import { PersistentStore } from '../src/session/persistent_keys';

/**
 * Keeps settings in maps that a test can fill or inspect directly through `values`. Both stores
 * log the key of each set in `writes`, repeats included, but not reads or removals. `memoryPrefs`
 * puts a `PersistentStore` over a fresh pair.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    // An absent key gives null, not false; stored text other than exactly `true` reads as false.
    return v === undefined ? null : v === 'true';
  }
  async setBool(key: string, value: boolean) {
    this.writes.push(key);
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.writes.push(key);
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * The two stores are returned beside the wrapper so a test can see which of them a value landed
 * in.
 */
export function memoryPrefs() {
  const plain = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  return { plain, secure, prefs: new PersistentStore(plain, secure) };
}
