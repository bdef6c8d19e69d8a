// An ad network of our own for development and browser tests: it serves on every platform,
// draws placeholders (test_ad_views.tsx) and fails on request through testAdSwitches.
import { testAdScreen, type TestAdPresenter } from './test_ad_screen';
import type {
  AdError,
  AdLoadCallbacks,
  AdService,
  AdSize,
  BannerListener,
  FullScreenCallbacks,
  InterstitialAd,
  PlatformBanner,
  RewardItem,
  RewardedAd,
} from './types';

/**
 * The service reads these at the moment they matter: loadDelayMs when a load starts, failLoads
 * when its delay is over, failShows and rewardedDurationMs when show() is called. A flip made
 * while a load is pending therefore still decides that load.
 */
export type TestAdSwitches = {
  failLoads: { banner: boolean; interstitial: boolean; rewarded: boolean };
  failShows: { interstitial: boolean; rewarded: boolean };
  /** how long a rewarded ad must be watched before it pays */
  rewardedDurationMs: number;
  /** how long every load takes */
  loadDelayMs: number;
};

/**
 * A function rather than a constant, so that each reset gets fresh nested objects; with a shared
 * one, a flipped failLoads.banner would survive the reset.
 */
const defaults = (): TestAdSwitches => ({
  failLoads: { banner: false, interstitial: false, rewarded: false },
  failShows: { interstitial: false, rewarded: false },
  rewardedDurationMs: 1500,
  loadDelayMs: 100,
});

export const testAdSwitches: TestAdSwitches = defaults();

/** Back to the defaults, in place, so holders of testAdSwitches see the change. */
export function resetTestAdSwitches(): void {
  // The copy is shallow: failLoads and failShows become new objects, so hold testAdSwitches itself
  // and not one of its inner objects across a reset.
  Object.assign(testAdSwitches, defaults());
}

// Browser tests flip the switches from the page.
(globalThis as { __parloTestAds?: TestAdSwitches }).__parloTestAds = testAdSwitches;

export const testReward: RewardItem = { amount: 1, type: 'point' };

const countdownStepMs = 100;

/**
 * Answers undefined when the load may succeed. An empty unit id fails whatever the switches say.
 */
function loadFailure(unitId: string, failing: boolean): AdError | undefined {
  if (unitId === '') return { message: 'Test ad service: no fill for an empty ad unit id' };
  if (failing) return { message: 'Test ad service: load failed on request' };
  return undefined;
}

function afterLoadDelay(run: () => void): void {
  setTimeout(run, testAdSwitches.loadDelayMs);
}

export class TestBanner implements PlatformBanner {
  private _disposed = false;

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    listener: BannerListener,
  ) {
    // Even with a delay of 0 the timer runs after the constructor has returned, so the caller
    // holds the banner before its listener hears anything.
    afterLoadDelay(() => {
      // Disposing during the delay ends the load without a word to the listener.
      if (this._disposed) return;
      const error = loadFailure(unitId, testAdSwitches.failLoads.banner);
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

/**
 * The common course of both full-screen formats: show() asks beginShow for leave, then puts the ad
 * on testAdScreen with itself as presenter, and onClose reports the dismissal. Once disposed is
 * set, no dismissal or show failure is reported.
 */
abstract class TestFullScreenAd implements TestAdPresenter {
  protected callbacks: FullScreenCallbacks = {};
  protected disposed = false;
  private shown = false;

  constructor(readonly unitId: string) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    // The whole set is replaced: a callback left out of the new object no longer runs.
    this.callbacks = callbacks;
  }

  dispose(): void {
    // Set before the rest, so that a failure report still waiting in beginShow's timer finds the
    // ad disposed and stays silent.
    this.disposed = true;
    this.stop();
    testAdScreen.withdraw(this);
  }

  onClose(): void {
    // Stopping comes first, so a countdown cut short can no longer pay by the time onDismissed
    // runs.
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
    // A disposed ad refuses silently, without onFailedToShow.
    if (this.disposed) return false;
    // The first reason that applies is reported: a second show() while the ad itself is still up
    // says "already been shown", not "another ad is on screen".
    const refusal = this.shown
      ? 'Test ad service: the ad has already been shown'
      : testAdScreen.busy
        ? 'Test ad service: another ad is on screen'
        : failing
          ? 'Test ad service: show failed on request'
          : undefined;
    if (refusal !== undefined) {
      // the real network reports show failures asynchronously as well
      setTimeout(() => {
        // The callbacks are looked up when the timer fires, so a set attached right after show()
        // still hears of the failure.
        if (!this.disposed) this.callbacks.onFailedToShow?.({ message: refusal });
      }, 0);
      return false;
    }
    // Reached only when nothing refused, so an ad whose show failed on request can be shown later.
    this.shown = true;
    return true;
  }

  /**
   * For formats that keep a timer. Both onClose and dispose call it, so an override must bear
   * being called twice.
   */
  protected stop(): void {}
}

export class TestInterstitial extends TestFullScreenAd implements InterstitialAd {
  protected readonly format = 'TestInterstitial';

  show(): void {
    if (!this.beginShow(testAdSwitches.failShows.interstitial)) return;
    testAdScreen.present({ kind: 'interstitial', unitId: this.unitId }, this);
    this.callbacks.onShown?.();
  }
}

export class TestRewarded extends TestFullScreenAd implements RewardedAd {
  protected readonly format = 'TestRewarded';
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(onReward: (reward: RewardItem) => void): void {
    if (!this.beginShow(testAdSwitches.failShows.rewarded)) return;
    // The end is fixed once as a clock time and each step measures what is left, so late timers do
    // not add up to a longer countdown.
    const endsAt = Date.now() + testAdSwitches.rewardedDurationMs;
    const step = () => {
      const remainingMs = Math.max(0, endsAt - Date.now());
      if (remainingMs > 0) {
        testAdScreen.update(this, {
          kind: 'rewarded',
          unitId: this.unitId,
          remainingMs,
          earned: false,
        });
        // The last wait is shortened to fit: with 40 ms left the timer is set for 40, not 100.
        this.timer = setTimeout(step, Math.min(countdownStepMs, remainingMs));
        return;
      }
      this.timer = undefined;
      // The screen turns to earned before the reward is paid, and no further step is scheduled, so
      // one show pays at most once.
      testAdScreen.update(this, {
        kind: 'rewarded',
        unitId: this.unitId,
        remainingMs: 0,
        earned: true,
      });
      onReward(testReward);
    };
    testAdScreen.present(
      {
        kind: 'rewarded',
        unitId: this.unitId,
        remainingMs: testAdSwitches.rewardedDurationMs,
        earned: false,
      },
      this,
    );
    this.callbacks.onShown?.();
    // The first step runs inside show(): with a duration of 0 the reward is paid before show()
    // returns, though after onShown.
    step();
  }

  protected override stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The switch and the ad come as functions because both wait for the delay: the switch is read at
 * its end, and an ad is created only if the load succeeded.
 */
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

export const testAdService: AdService = {
  platformName: 'test',
  servesAds: true,
  loadBanner: (unitId, size, listener) => new TestBanner(unitId, size, listener),
  loadInterstitial: (unitId, callbacks) =>
    loadFullScreen(
      unitId,
      () => testAdSwitches.failLoads.interstitial,
      () => new TestInterstitial(unitId),
      callbacks,
    ),
  loadRewarded: (unitId, callbacks) =>
    loadFullScreen(
      unitId,
      () => testAdSwitches.failLoads.rewarded,
      () => new TestRewarded(unitId),
      callbacks,
    ),
};
