// Every key this app keeps in persistent storage, and the one store that reads and writes them.
import { registerSecret } from '../env/logger';
import type { KeyValueStore } from '../platform/key_value_store/types';
import type { SecureStore } from '../platform/secure_store/types';

export const PersistentKeys = {
  token: 'token',
  userId: 'user_id',
  deviceId: 'Device_id',
  recid: 'recid',
  name: 'name',
  pic: 'pic',
  img: 'img',
  isFirstWarning: 'isFirstWarning',
} as const;

export type TextKey = Exclude<
  (typeof PersistentKeys)[keyof typeof PersistentKeys],
  typeof PersistentKeys.isFirstWarning
>;
export type BoolKey = typeof PersistentKeys.isFirstWarning;

/**
 * The opened store. The access token is a credential: it goes to the platform's secure
 * storage, and every value read or written under its key is registered with the logger
 * so that it is redacted from any line that would carry it.
 */
export class PersistentStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: SecureStore,
  ) {}

  // Callers read a key when they need it and keep no copy: another screen may have written it.
  async getString(key: TextKey): Promise<string | null> {
    if (key !== PersistentKeys.token) return this.plain.getString(key);
    const token = await this.secure.get(key);
    registerSecret(token);
    return token;
  }

  async setString(key: TextKey, value: string): Promise<void> {
    if (key !== PersistentKeys.token) return this.plain.setString(key, value);
    registerSecret(value);
    await this.secure.set(key, value);
  }

  getBool(key: BoolKey): Promise<boolean | null> {
    return this.plain.getBool(key);
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.plain.setBool(key, value);
  }

  remove(key: TextKey | BoolKey): Promise<void> {
    return key === PersistentKeys.token ? this.secure.remove(key) : this.plain.remove(key);
  }
}

let opened: PersistentStore | undefined;

/** Start-up opens the store before anything reads a key. */
export function openSharedPrefs(store: PersistentStore): void {
  opened = store;
}

/**
 * The opened store. Every key is read from it at the moment it is needed, never cached
 * elsewhere: a value another screen has just written is the one seen.
 */
export function sharedPrefs(): PersistentStore {
  if (!opened) throw new Error('the key-value store is not open yet');
  return opened;
}
