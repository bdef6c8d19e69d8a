// Banner, interstitial and the rewarded slot on the platform's ad service.
import { log } from '../env/logger';
import type { InterstitialAd } from '../platform/ads/types';
import { adService, requireServedAds } from './ad_service';
import { kandroidBannerUnitId, kandroidInterstitialUnitId } from './ad_unit_ids';
import { BannerAd } from './banner_ad';

export { UnimplementedError } from './ad_service';
export { BannerAd, type BannerAdState } from './banner_ad';
export { disposeRewardedAd, loadRewardedAd, rewardedAd, rewardedAdAdUnitId } from './rewarded_ad';

// Without network every load fails at once; unbounded immediate retries would spin forever.
export const maxConsecutiveFailedLoads = 3;

export class AdHelper {
  /** loaded and not shown yet */
  interstitialAd: InterstitialAd | undefined = undefined;
  /** consecutive failed interstitial loads */
  loadAttempts = 0;

  get _bannerUnitId(): string {
    requireServedAds('banner');
    return kandroidBannerUnitId();
  }

  get _interstitialAdUnitId(): string {
    requireServedAds('interstitial');
    return kandroidInterstitialUnitId();
  }

  /** The caller owns the banner and disposes of it when it closes. */
  getBannerAd(): BannerAd {
    const unitId = this._bannerUnitId;
    return new BannerAd(adService(), unitId);
  }

  /** Retries a failed load at once, up to maxConsecutiveFailedLoads loads per call. */
  createInterad(): void {
    this.loadInterstitial(maxConsecutiveFailedLoads);
  }

  showInterad(): void {
    const ad = this.interstitialAd;
    if (!ad) return;
    ad.setFullScreenCallbacks({
      onShown: () => log('ad onAdShowedFullScreen'),
      onDismissed: () => {
        log('ad disposed');
        ad.dispose();
      },
      onFailedToShow: (error) => {
        log(String(ad) + ' onfailed ' + error.message);
        ad.dispose();
        this.createInterad();
      },
    });
    ad.show();
    this.interstitialAd = undefined;
  }

  private loadInterstitial(loadsLeft: number): void {
    const unitId = this._interstitialAdUnitId;
    adService().loadInterstitial(unitId, {
      onLoaded: (ad) => {
        this.interstitialAd = ad;
        this.loadAttempts = 0;
      },
      onFailed: (error) => {
        this.loadAttempts += 1;
        this.interstitialAd = undefined;
        log('Failed to load an interstitial ad: ' + error.message);
        if (loadsLeft > 1) this.loadInterstitial(loadsLeft - 1);
      },
    });
  }
}
