// The process-wide rewarded slot (processState.rewardedAd): the match screen and the chat room
// both fill and show it.
import { log } from '../env/logger';
import { processState } from '../session/process_state';
import type { RewardedAd } from '../platform/ads/types';
import { requireServedAds } from './ad_service';
import { kandroidRewardedUnitId } from './ad_unit_ids';

/** The loaded rewarded ad, or none; callers show it with rewardedAd()?.show(onReward). */
export function rewardedAd(): RewardedAd | undefined {
  return processState.rewardedAd;
}

export function rewardedAdAdUnitId(): string {
  requireServedAds('rewarded');
  return kandroidRewardedUnitId();
}

export function loadRewardedAd(): void {
  const unitId = rewardedAdAdUnitId();
  requireServedAds('rewarded').loadRewarded(unitId, {
    onLoaded: (ad) => {
      ad.setFullScreenCallbacks({
        onDismissed: () => {
          ad.dispose();
          processState.rewardedAd = undefined;
          loadRewardedAd();
        },
      });
      processState.rewardedAd = ad;
    },
    onFailed: (error) => log('Failed to load a rewarded ad: ' + error.message),
  });
}

/** For a screen that closes: no disposed ad may stay in the slot. */
export function disposeRewardedAd(): void {
  processState.rewardedAd?.dispose();
  processState.rewardedAd = undefined;
}
