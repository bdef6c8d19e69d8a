// Process-wide settings: written by start-up before the root is shown, only read afterwards.
import type { BuildSettings } from '../env/app_config';
import type { PlatformFacilities } from '../platform/types';
import type { DeviceFacts } from './device_facts';
import type { PersistentStore } from './persistent_keys';
import { emptyRemoteSettings, type RemoteAppSettings } from './remote_settings';

type Settings = {
  /** REST and realtime host, no scheme */
  apiUrl: string;
  /** chatbot host, no scheme */
  botUrl: string;
  sharedPrefs: PersistentStore | undefined;
  deviceData: DeviceFacts;
  remote: RemoteAppSettings;
  build: BuildSettings;
  /** the platform's facilities, bound by start-up */
  platform: PlatformFacilities | undefined;
};

export const settings: Settings = {
  apiUrl: '',
  botUrl: '',
  sharedPrefs: undefined,
  deviceData: {},
  remote: emptyRemoteSettings(),
  build: { geoLocationUrl: '', privacyPolicyUrl: '', stunServerUrl: '', defaultAvatarUrl: '' },
  platform: undefined,
};

export function facilities(): PlatformFacilities {
  if (!settings.platform) throw new Error('start-up has not bound the platform yet');
  return settings.platform;
}

/** The opened store; start-up opens it before anything reads a key. */
export function sharedPrefs(): PersistentStore {
  if (!settings.sharedPrefs) throw new Error('the key-value store is not open yet');
  return settings.sharedPrefs;
}
