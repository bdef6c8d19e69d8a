// What changes while the process lives: the singleton registry, the loaded rewarded ad, the
// ad unit ids copied at their first read, whether registration has started, and a ban.
import type { RewardedAd } from '../platform/ads/types';
import { Suspension } from './suspension';

/** Unit identifiers, each copied from the remote settings at its first read. */
export type AdUnitIds = { banner?: string; interstitial?: string; rewarded?: string };

export type ProcessState = {
  /** the loaded rewarded ad, shared by the match screen and the chat room */
  rewardedAd: RewardedAd | undefined;
  adUnitIds: AdUnitIds;
  /** registration and the push subscription run once per process */
  notificationsStarted: boolean;
  /**
   * This run's registration, from its start until the device's keys are written (or the
   * server refused it); undefined before it starts. A screen that needs the keys waits for it.
   */
  registration: Promise<void> | undefined;
  /** the guest's ban, once the server answers with one: the root then shows only that */
  suspension: Suspension;
};

export const processState: ProcessState = {
  rewardedAd: undefined,
  adUnitIds: {},
  notificationsStarted: false,
  registration: undefined,
  suspension: new Suspension(),
};

type Constructor<T> = abstract new (...args: never[]) => T;
const singletons = new Map<Constructor<unknown>, unknown>();

/** Process-wide singletons, one per type. */
export const Singletons = {
  isRegistered: (type: Constructor<unknown>): boolean => singletons.has(type),
  register<T>(type: Constructor<T>, instance: T): void {
    singletons.set(type, instance);
  },
  get<T>(type: Constructor<T>): T | undefined {
    return singletons.get(type) as T | undefined;
  },
};
