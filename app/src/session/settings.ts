// Every process-wide binding: written by start-up (or an entry) before the root is shown and
// only read afterwards, except the ad slots, which the ad helper fills as ads load.
import type { BuildSettings } from '../env/app_config';
import type { RewardedAd } from '../platform/ads/types';
import type { PlatformFacilities } from '../platform/types';
import type { PersistentStore } from './persistent_keys';
import { emptyRemoteSettings, type RemoteAppSettings } from './remote_settings';
import { Suspension } from './suspension';

/** Device facts by wire key; "Divice" is how the registration format spells it. */
export type DeviceFacts = Record<string, string | null>;

type Constructor<T> = abstract new (...args: never[]) => T;

/** Unit identifiers, each copied from the remote settings at its first read. */
export type AdUnitIds = { banner?: string; interstitial?: string; rewarded?: string };

type Settings = {
  /** REST and realtime host, no scheme */
  apiUrl: string;
  /** chatbot host, no scheme */
  botUrl: string;
  sharedPrefs: PersistentStore | undefined;
  deviceData: DeviceFacts;
  remote: RemoteAppSettings;
  build: BuildSettings;
  /** the platform's facilities, the ad service among them; bound by start-up */
  platform: PlatformFacilities | undefined;
  /** the facilities the background push handler uses; bound by the entry at load */
  backgroundPlatform: PlatformFacilities | undefined;
  /** the singleton registry, one instance per type */
  singletons: Map<Constructor<unknown>, unknown>;
  /** the loaded rewarded ad, shared by the match screen and the chat room */
  rewardedAd: RewardedAd | undefined;
  adUnitIds: AdUnitIds;
  /** registration and the push subscription run once per process */
  notificationsStarted: boolean;
  /** the guest's ban, once the server answers with one: the root then shows only that */
  suspension: Suspension;
};

const fresh = (): Settings => ({
  apiUrl: '',
  botUrl: '',
  sharedPrefs: undefined,
  deviceData: {},
  remote: emptyRemoteSettings(),
  build: { geoLocationUrl: '', privacyPolicyUrl: '', stunServerUrl: '', defaultAvatarUrl: '' },
  platform: undefined,
  backgroundPlatform: undefined,
  singletons: new Map(),
  rewardedAd: undefined,
  adUnitIds: {},
  notificationsStarted: false,
  suspension: new Suspension(),
});

export const settings: Settings = fresh();

/** Tests only: back to the state before start-up, in place, so every holder sees it. */
export function resetSettings(): void {
  Object.assign(settings, fresh());
}

export function facilities(): PlatformFacilities {
  if (!settings.platform) throw new Error('start-up has not bound the platform yet');
  return settings.platform;
}

/** The opened store; start-up opens it before anything reads a key. */
export function sharedPrefs(): PersistentStore {
  if (!settings.sharedPrefs) throw new Error('the key-value store is not open yet');
  return settings.sharedPrefs;
}

/** Process-wide singletons, one per type. */
export const Singletons = {
  isRegistered: (type: Constructor<unknown>): boolean => settings.singletons.has(type),
  register<T>(type: Constructor<T>, instance: T): void {
    settings.singletons.set(type, instance);
  },
  get<T>(type: Constructor<T>): T | undefined {
    return settings.singletons.get(type) as T | undefined;
  },
};
