// Each unit identifier is copied from the remote settings at its first read and kept for the
// life of the process, even if the app configuration changes.
import { settings } from '../session/settings';

export function kandroidBannerUnitId(): string {
  return (settings.adUnitIds.banner ??= settings.remote.bannerAdUnit);
}

export function kandroidInterstitialUnitId(): string {
  return (settings.adUnitIds.interstitial ??= settings.remote.interstitialAdUnit);
}

export function kandroidRewardedUnitId(): string {
  return (settings.adUnitIds.rewarded ??= settings.remote.rewardedAdUnit);
}
