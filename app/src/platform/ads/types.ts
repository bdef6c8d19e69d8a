// The mobile-ads facility: three formats, each loaded with a default request.
import type { ComponentType } from 'react';

export type AdSize = { readonly width: number; readonly height: number };

/** The standard banner; the only size the app asks for. */
export const bannerAdSize: AdSize = { width: 320, height: 50 };

/** What the ad network reports when a load or a show fails. */
export type AdError = { readonly message: string };

/** Handed to a reward callback; the app uses only the amount. */
export type RewardItem = { readonly amount: number; readonly type: string };

export type AdLoadCallbacks<Ad> = {
  onLoaded(ad: Ad): void;
  onFailed(error: AdError): void;
};

export type BannerListener = {
  onLoaded(): void;
  onFailed(error: AdError): void;
};

/** Drawn by its service's BannerView; loads until disposed. */
export interface PlatformBanner {
  readonly unitId: string;
  readonly size: AdSize;
  readonly disposed: boolean;
  /** Releases the ad; it reports nothing afterwards. Idempotent. */
  dispose(): void;
}

export type FullScreenCallbacks = {
  onShown?: () => void;
  onDismissed?: () => void;
  onFailedToShow?: (error: AdError) => void;
};

interface FullScreenAd {
  readonly unitId: string;
  /** Replaces the callbacks attached before. */
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Releases the ad; a disposed ad reports nothing more. Idempotent. */
  dispose(): void;
  /** Names the ad in log lines. */
  toString(): string;
}

export interface InterstitialAd extends FullScreenAd {
  /** Never throws: every failure, a second show included, reaches onFailedToShow. */
  show(): void;
}

export interface RewardedAd extends FullScreenAd {
  /** Never throws; onReward runs when the user has earned the reward. */
  show(onReward: (reward: RewardItem) => void): void;
}

/** Draws a banner that the same service loaded; anything else draws nothing. */
export type BannerViewProps = { banner: PlatformBanner; loaded: boolean };

export interface AdService {
  /** The platform's name as error messages give it, e.g. "android", "ios", "web". */
  readonly platformName: string;
  /** False where this service has no ads to serve on this platform. */
  readonly servesAds: boolean;
  /** Starts loading at once (a native banner loads once its view is drawn). */
  loadBanner(unitId: string, size: AdSize, listener: BannerListener): PlatformBanner;
  loadInterstitial(unitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void;
  loadRewarded(unitId: string, callbacks: AdLoadCallbacks<RewardedAd>): void;
  readonly BannerView: ComponentType<BannerViewProps>;
}

/** A service's loads without its banner view: what runs outside React Native. */
export type AdLoads = Omit<AdService, 'BannerView'>;
