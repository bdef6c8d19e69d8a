/*
 * Wraps the Google library's interstitial and rewarded ads in the app's own ad interfaces. A load
 * creates the library ad, puts a wrapper around it and attaches the event listeners before it asks
 * for the load, so that no event is missed. The wrapper's loaded flag decides whether an error
 * belongs to the load or to the show, and its disposed flag silences show failures. The exported
 * loaders turn a throw during creation into a failed load.
 */
import {
  AdEventType,
  InterstitialAd as LibraryInterstitial,
  RewardedAd as LibraryRewarded,
  RewardedAdEventType,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  AdLoadCallbacks,
  FullScreenCallbacks,
  InterstitialAd,
  RewardItem,
  RewardedAd,
} from './types';

const defaultRequest = {};

function errorOf(e: unknown): AdError {
  return { message: e instanceof Error ? e.message : String(e) };
}

type LibraryAd = LibraryInterstitial | LibraryRewarded;

abstract class GoogleFullScreenAd {
  private callbacks: FullScreenCallbacks = {};
  private disposed = false;
  /**
   * Not set back to false: once the ad has loaded, an error event counts as a failed show.
   */
  private loaded = false;

  constructor(private readonly ad: LibraryAd) {}

  get unitId(): string {
    return this.ad.adUnitId;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    // Replaces the whole set, so a callback left out of the new object is no longer called.
    this.callbacks = callbacks;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.ad.destroy();
  }

  toString(): string {
    return `${this.format}(${this.unitId})`;
  }

  // constructor names do not survive minification
  protected abstract readonly format: string;

  protected loadedNow(callbacks: AdLoadCallbacks<this>): void {
    // Set before the callback, which may show the ad at once; an error from that show must not be
    // taken for a failed load.
    this.loaded = true;
    callbacks.onLoaded(this);
  }

  // The library reports load and show failures on the same event.
  protected failed(callbacks: AdLoadCallbacks<this>, error: Error): void {
    if (this.loaded) {
      this.failShow(error);
      return;
    }
    // The caller of a failed load gets no ad to dispose of, so the wrapper frees the library's ad
    // itself.
    this.dispose();
    callbacks.onFailed(errorOf(error));
  }

  protected shown(): void {
    this.callbacks.onShown?.();
  }

  protected dismissed(): void {
    this.callbacks.onDismissed?.();
  }

  // show() throws once the ad is spent and rejects when no activity is in front.
  protected requestShow(): void {
    if (this.disposed) return;
    try {
      this.ad.show().catch((e: unknown) => this.failShow(e));
    } catch (e) {
      this.failShow(e);
    }
  }

  private failShow(e: unknown): void {
    if (!this.disposed) this.callbacks.onFailedToShow?.(errorOf(e));
  }
}

class GoogleInterstitial extends GoogleFullScreenAd implements InterstitialAd {
  protected readonly format = 'InterstitialAd';

  static load(unitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void {
    const ad = LibraryInterstitial.createForAdRequest(unitId, defaultRequest);
    const wrapper = new GoogleInterstitial(ad);
    ad.addAdEventListener(AdEventType.LOADED, () => wrapper.loadedNow(callbacks));
    ad.addAdEventListener(AdEventType.ERROR, (error) => wrapper.failed(callbacks, error));
    ad.addAdEventListener(AdEventType.OPENED, () => wrapper.shown());
    ad.addAdEventListener(AdEventType.CLOSED, () => wrapper.dismissed());
    ad.load();
  }

  show(): void {
    this.requestShow();
  }
}

class GoogleRewarded extends GoogleFullScreenAd implements RewardedAd {
  protected readonly format = 'RewardedAd';
  private onReward: ((reward: RewardItem) => void) | undefined;

  static load(unitId: string, callbacks: AdLoadCallbacks<RewardedAd>): void {
    const ad = LibraryRewarded.createForAdRequest(unitId, defaultRequest);
    const wrapper = new GoogleRewarded(ad);
    ad.addAdEventListener(RewardedAdEventType.LOADED, () => wrapper.loadedNow(callbacks));
    ad.addAdEventListener(AdEventType.ERROR, (error) => wrapper.failed(callbacks, error));
    ad.addAdEventListener(AdEventType.OPENED, () => wrapper.shown());
    ad.addAdEventListener(AdEventType.CLOSED, () => wrapper.dismissed());
    ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) =>
      wrapper.onReward?.({ amount: reward.amount, type: reward.type }),
    );
    ad.load();
  }

  show(onReward: (reward: RewardItem) => void): void {
    // Stored before the show, because the EARNED_REWARD listener was attached at load time and
    // reads this field when the event comes.
    this.onReward = onReward;
    this.requestShow();
  }
}

// Creating an ad validates its arguments and may throw; that is reported as a failed load.
function guardedLoad<Ad>(
  load: (unitId: string, callbacks: AdLoadCallbacks<Ad>) => void,
): (unitId: string, callbacks: AdLoadCallbacks<Ad>) => void {
  return (unitId, callbacks) => {
    try {
      load(unitId, callbacks);
    } catch (e) {
      // The timer keeps onFailed from running inside the caller's own load call, even though the
      // error was thrown there.
      setTimeout(() => callbacks.onFailed(errorOf(e)), 0);
    }
  };
}

/**
 * The static load names its class and does not use `this`, so it can be passed unbound.
 */
export const loadGoogleInterstitial = guardedLoad(GoogleInterstitial.load);
export const loadGoogleRewarded = guardedLoad(GoogleRewarded.load);
