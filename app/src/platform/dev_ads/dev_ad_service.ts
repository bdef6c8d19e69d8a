// An ad network of our own for development and browser tests: it serves on every platform,
// draws placeholders (dev_banner_view.tsx, dev_ad_overlay.tsx) and fails on request through
// devAdSwitches. Only the local entry binds it: production bundles hold none of it.
import { devAdScreen, type DevAdPresenter } from './dev_ad_screen';
import type {
  AdError,
  AdLoadCallbacks,
  AdLoads,
  AdSize,
  BannerListener,
  FullScreenCallbacks,
  InterstitialAd,
  PlatformBanner,
  RewardItem,
  RewardedAd,
} from '../ads/types';

export type DevAdSwitches = {
  failLoads: { banner: boolean; interstitial: boolean; rewarded: boolean };
  failShows: { interstitial: boolean; rewarded: boolean };
  /** how long a rewarded ad must be watched before it pays */
  rewardedDurationMs: number;
  /** how long every load takes */
  loadDelayMs: number;
};

const defaults = (): DevAdSwitches => ({
  failLoads: { banner: false, interstitial: false, rewarded: false },
  failShows: { interstitial: false, rewarded: false },
  rewardedDurationMs: 1500,
  loadDelayMs: 100,
});

export const devAdSwitches: DevAdSwitches = defaults();

/** Back to the defaults, in place, so holders of devAdSwitches see the change. */
export function resetDevAdSwitches(): void {
  Object.assign(devAdSwitches, defaults());
}

// Browser tests flip the switches from the page.
(globalThis as { __parloTestAds?: DevAdSwitches }).__parloTestAds = devAdSwitches;

export const devReward: RewardItem = { amount: 1, type: 'point' };

const countdownStepMs = 100;

function loadFailure(unitId: string, failing: boolean): AdError | undefined {
  if (unitId === '') return { message: 'Test ad service: no fill for an empty ad unit id' };
  if (failing) return { message: 'Test ad service: load failed on request' };
  return undefined;
}

function afterLoadDelay(run: () => void): void {
  setTimeout(run, devAdSwitches.loadDelayMs);
}

export class DevBanner implements PlatformBanner {
  private _disposed = false;

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    listener: BannerListener,
  ) {
    afterLoadDelay(() => {
      if (this._disposed) return;
      const error = loadFailure(unitId, devAdSwitches.failLoads.banner);
      if (error) listener.onFailed(error);
      else listener.onLoaded();
    });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}

abstract class DevFullScreenAd implements DevAdPresenter {
  protected callbacks: FullScreenCallbacks = {};
  protected disposed = false;
  private shown = false;

  constructor(readonly unitId: string) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    devAdScreen.withdraw(this);
  }

  onClose(): void {
    this.stop();
    if (!this.disposed) this.callbacks.onDismissed?.();
  }

  toString(): string {
    return `${this.format}(${this.unitId})`;
  }

  // constructor names do not survive minification
  protected abstract readonly format: string;

  /** Checks run by the real network too: each ad shows once, one at a time. */
  protected beginShow(failing: boolean): boolean {
    if (this.disposed) return false;
    const refusal = this.shown
      ? 'Test ad service: the ad has already been shown'
      : devAdScreen.busy
        ? 'Test ad service: another ad is on screen'
        : failing
          ? 'Test ad service: show failed on request'
          : undefined;
    if (refusal !== undefined) {
      // the real network reports show failures asynchronously as well
      setTimeout(() => {
        if (!this.disposed) this.callbacks.onFailedToShow?.({ message: refusal });
      }, 0);
      return false;
    }
    this.shown = true;
    return true;
  }

  protected stop(): void {}
}

export class DevInterstitial extends DevFullScreenAd implements InterstitialAd {
  protected readonly format = 'DevInterstitial';

  show(): void {
    if (!this.beginShow(devAdSwitches.failShows.interstitial)) return;
    devAdScreen.present({ kind: 'interstitial', unitId: this.unitId }, this);
    this.callbacks.onShown?.();
  }
}

export class DevRewarded extends DevFullScreenAd implements RewardedAd {
  protected readonly format = 'DevRewarded';
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(onReward: (reward: RewardItem) => void): void {
    if (!this.beginShow(devAdSwitches.failShows.rewarded)) return;
    const endsAt = Date.now() + devAdSwitches.rewardedDurationMs;
    const step = () => {
      const remainingMs = Math.max(0, endsAt - Date.now());
      if (remainingMs > 0) {
        devAdScreen.update(this, {
          kind: 'rewarded',
          unitId: this.unitId,
          remainingMs,
          earned: false,
        });
        this.timer = setTimeout(step, Math.min(countdownStepMs, remainingMs));
        return;
      }
      this.timer = undefined;
      devAdScreen.update(this, {
        kind: 'rewarded',
        unitId: this.unitId,
        remainingMs: 0,
        earned: true,
      });
      onReward(devReward);
    };
    devAdScreen.present(
      {
        kind: 'rewarded',
        unitId: this.unitId,
        remainingMs: devAdSwitches.rewardedDurationMs,
        earned: false,
      },
      this,
    );
    this.callbacks.onShown?.();
    step();
  }

  protected override stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function loadFullScreen<Ad>(
  unitId: string,
  failing: () => boolean,
  create: () => Ad,
  callbacks: AdLoadCallbacks<Ad>,
): void {
  afterLoadDelay(() => {
    const error = loadFailure(unitId, failing());
    if (error) callbacks.onFailed(error);
    else callbacks.onLoaded(create());
  });
}

/** The network's loads; dev_ads.ts adds its banner view to make the service. */
export const devAdLoads: AdLoads = {
  platformName: 'test',
  servesAds: true,
  loadBanner: (unitId, size, listener) => new DevBanner(unitId, size, listener),
  loadInterstitial: (unitId, callbacks) =>
    loadFullScreen(
      unitId,
      () => devAdSwitches.failLoads.interstitial,
      () => new DevInterstitial(unitId),
      callbacks,
    ),
  loadRewarded: (unitId, callbacks) =>
    loadFullScreen(
      unitId,
      () => devAdSwitches.failLoads.rewarded,
      () => new DevRewarded(unitId),
      callbacks,
    ),
};
