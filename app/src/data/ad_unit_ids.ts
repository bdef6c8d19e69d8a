// Each unit identifier is copied from the remote settings at its first read and kept for the
// life of the process, even if the app configuration changes.
import { processState } from '../session/process_state';
import { remoteSettings } from '../session/remote_settings';

export function kandroidBannerUnitId(): string {
  return (processState.adUnitIds.banner ??= remoteSettings().bannerAdUnit);
}

export function kandroidInterstitialUnitId(): string {
  return (processState.adUnitIds.interstitial ??= remoteSettings().interstitialAdUnit);
}

export function kandroidRewardedUnitId(): string {
  return (processState.adUnitIds.rewarded ??= remoteSettings().rewardedAdUnit);
}
