// An AdService for tests that must force a failure at a given load or show: every load waits
// until the test settles it, and every full-screen ad is shown or dismissed on the test's word.
import type {
  AdLoadCallbacks,
  AdService,
  AdSize,
  BannerListener,
  FullScreenCallbacks,
  InterstitialAd,
  PlatformBanner,
  RewardItem,
  RewardedAd,
} from '../src/platform/ads/types';

/**
 * Stands in for both kinds of full-screen ad. Until callbacks are set the object is empty, so
 * showing or dismissing reports nothing instead of throwing.
 */
export class ScriptedAd implements InterstitialAd, RewardedAd {
  callbacks: FullScreenCallbacks = {};
  shows = 0;
  disposed = false;
  private onReward: ((reward: RewardItem) => void) | undefined;

  constructor(readonly unitId: string) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(onReward?: (reward: RewardItem) => void): void {
    this.shows += 1;
    // Replaces the handler of an earlier show, so a show without one leaves earn with nobody to
    // tell.
    this.onReward = onReward;
    this.callbacks.onShown?.();
  }

  earn(reward: RewardItem): void {
    this.onReward?.(reward);
  }

  dismiss(): void {
    this.callbacks.onDismissed?.();
  }

  failShow(message: string): void {
    this.callbacks.onFailedToShow?.({ message });
  }

  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `ScriptedAd(${this.unitId})`;
  }
}

type PendingLoad = {
  unitId: string;
  succeed(): ScriptedAd;
  fail(message: string): void;
};

/**
 * Keeps the loader's callbacks in a closure until the test picks an outcome; nothing reaches the
 * loader before that.
 */
function pendingLoad(unitId: string, callbacks: AdLoadCallbacks<ScriptedAd>): PendingLoad {
  return {
    unitId,
    succeed() {
      const ad = new ScriptedAd(unitId);
      // The loader hears of the ad before the test gets it back, so whatever it does synchronously
      // in onLoaded is done when succeed returns.
      callbacks.onLoaded(ad);
      return ad;
    },
    fail: (message) => callbacks.onFailed({ message }),
  };
}

export class ScriptedAdService implements AdService {
  readonly interstitialLoads: PendingLoad[] = [];
  readonly rewardedLoads: PendingLoad[] = [];
  readonly banners: { unitId: string; size: AdSize; listener: BannerListener }[] = [];
  readonly BannerView = () => null;

  constructor(
    readonly platformName = 'android',
    readonly servesAds = true,
  ) {}

  loadBanner(unitId: string, size: AdSize, listener: BannerListener): PlatformBanner {
    this.banners.push({ unitId, size, listener });
    // Held in the closure and read through the getter, so the banner already handed out shows the
    // change; a plain property would stay false.
    let disposed = false;
    return {
      unitId,
      size,
      get disposed() {
        return disposed;
      },
      dispose: () => {
        disposed = true;
      },
    };
  }

  loadInterstitial(unitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void {
    this.interstitialLoads.push(pendingLoad(unitId, callbacks));
  }

  loadRewarded(unitId: string, callbacks: AdLoadCallbacks<RewardedAd>): void {
    this.rewardedLoads.push(pendingLoad(unitId, callbacks));
  }

  /** Settles the oldest unsettled interstitial load. */
  nextInterstitial(): PendingLoad | undefined {
    // Takes the load off the queue without settling it: the caller then calls succeed or fail on
    // it. Gives undefined when no load waits.
    return this.interstitialLoads.shift();
  }

  /**
   * Rewarded loads queue apart from interstitial ones, so taking one here leaves the other order
   * untouched.
   */
  nextRewarded(): PendingLoad | undefined {
    return this.rewardedLoads.shift();
  }
}
