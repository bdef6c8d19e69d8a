// Each unit identifier is copied from the remote settings at its first read and kept for the
// life of the process, even if the app configuration changes.
import { settings } from '../main/settings';

let banner: string | undefined;
let interstitial: string | undefined;
let rewarded: string | undefined;

export function kandroidBannerUnitId(): string {
  banner ??= settings.remote.bannerAdUnit;
  return banner;
}

export function kandroidInterstitialUnitId(): string {
  interstitial ??= settings.remote.interstitialAdUnit;
  return interstitial;
}

export function kandroidRewardedUnitId(): string {
  rewarded ??= settings.remote.rewardedAdUnit;
  return rewarded;
}
