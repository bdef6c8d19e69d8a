/*
 * Runs AdHelper against a scripted ad service whose loads wait in a queue until a test settles
 * them. A test asks the helper for an ad, takes the load with nextInterstitial, makes it succeed
 * or fail, then checks the helper's fields, the loads still queued and the captured log lines.
 * Every test gets a new service and log, while the unit identifiers are shared by the whole run.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { bindAds } from '../../test/fake_platform';
import { captureLog } from '../../test/log_capture';
import { remoteSettings } from '../session/remote_settings';
import { AdHelper, maxConsecutiveFailedLoads } from './ad_helper';
import { ScriptedAdService, type ScriptedAd } from '../../test/scripted_ad_service';

// Set before any test runs, because each identifier is copied at its first read and later changes
// are ignored.
remoteSettings().bannerAdUnit = 'banner-unit';
remoteSettings().interstitialAdUnit = 'interstitial-unit';
remoteSettings().rewardedAdUnit = 'rewarded-unit';

/**
 * Must match the helper's log text up to the error message, trailing space included, since
 * failures are counted by this prefix.
 */
const failedLoadLine = 'Failed to load an interstitial ad: ';

let service: ScriptedAdService;
let lines: string[];

beforeEach(() => {
  service = new ScriptedAdService();
  // The helper looks the service up at each call, so binding here is enough for helpers built
  // later in the test.
  bindAds(service);
  lines = captureLog();
});

/** Settles loads in order as they appear; returns how many loads were asked for. */
function settleInterstitials(outcomes: ('load' | 'fail')[]): number {
  let loads = 0;
  // A failed load asks for its retry inside fail(), so the next pass already finds it queued.
  for (const outcome of outcomes) {
    const load = service.nextInterstitial();
    // Once the helper gives up the queue is empty: fail, fail, fail, load stops after three loads
    // and the last outcome goes unused.
    if (!load) break;
    loads += 1;
    if (outcome === 'load') load.succeed();
    else load.fail(`no fill ${loads}`);
  }
  return loads;
}

/**
 * Leaves the helper holding a loaded ad with no load pending, the starting point for the show and
 * reload tests.
 */
function loadedHelper(): { helper: AdHelper; ad: ScriptedAd } {
  const helper = new AdHelper();
  helper.createInterad();
  const ad = service.nextInterstitial()!.succeed();
  return { helper, ad };
}

describe('interstitial loads', () => {
  it.each([
    { outcomes: ['load'], loads: 1, attempts: 0, loaded: true },
    { outcomes: ['fail', 'load'], loads: 2, attempts: 0, loaded: true },
    { outcomes: ['fail', 'fail', 'load'], loads: 3, attempts: 0, loaded: true },
    { outcomes: ['fail', 'fail', 'fail', 'load'], loads: 3, attempts: 3, loaded: false },
  ] as const)(
    '$outcomes: $loads loads, loadAttempts $attempts',
    ({ outcomes, loads, attempts, loaded }) => {
      const helper = new AdHelper();
      expect(helper.loadAttempts).toBe(0);
      helper.createInterad();
      expect(settleInterstitials([...outcomes])).toBe(loads);
      expect(service.interstitialLoads).toHaveLength(0);
      expect(helper.loadAttempts).toBe(attempts);
      expect(helper.interstitialAd !== undefined).toBe(loaded);
      // Outcomes that were never reached are cut off first; the last row keeps three of its four,
      // all failures.
      const failures = outcomes.slice(0, loads).filter((o) => o === 'fail').length;
      expect(lines.filter((l) => l.startsWith(failedLoadLine))).toHaveLength(failures);
    },
  );

  it('retries at once, without waiting for a timer', () => {
    const helper = new AdHelper();
    helper.createInterad();
    service.nextInterstitial()!.fail('offline');
    // Checked straight after fail() with nothing awaited, so a retry put off to a timer would
    // leave this list empty.
    expect(service.interstitialLoads.map((l) => l.unitId)).toEqual(['interstitial-unit']);
    expect(lines).toContain(failedLoadLine + 'offline');
    expect(helper.loadAttempts).toBe(1);
  });

  it('after giving up, the owner’s next call tries again and a success resets the count', () => {
    const helper = new AdHelper();
    helper.createInterad();
    // Uses up the whole allowance of one createInterad call, leaving loadAttempts at 3.
    settleInterstitials(Array(maxConsecutiveFailedLoads).fill('fail'));
    expect(service.interstitialLoads).toHaveLength(0);

    // The allowance belongs to the call, not to loadAttempts, so the old count doesn't block it:
    // the failure raises the count to 4 and the success sets it to 0.
    helper.createInterad();
    expect(settleInterstitials(['fail', 'load'])).toBe(2);
    expect(helper.loadAttempts).toBe(0);
    expect(helper.interstitialAd).toBeDefined();
  });

  it('a failed reload drops the ad loaded before', () => {
    const { helper } = loadedHelper();
    // Reloads while the first ad is still held and unshown; the failure clears the field whatever
    // it contained.
    helper.createInterad();
    service.nextInterstitial()!.fail('no fill');
    expect(helper.interstitialAd).toBeUndefined();
  });
});

describe('showInterad', () => {
  it('does nothing when no ad has loaded', () => {
    const helper = new AdHelper();
    helper.showInterad();
    expect(lines).toEqual([]);
  });

  it('shows a loaded ad once, however often it is called', () => {
    const { helper, ad } = loadedHelper();
    helper.showInterad();
    // The first call emptied interstitialAd, so this one returns before reaching the ad.
    helper.showInterad();
    expect(ad.shows).toBe(1);
    expect(helper.interstitialAd).toBeUndefined();
    expect(lines).toEqual(['ad onAdShowedFullScreen']);
  });

  it('a failed show disposes of the ad and starts a new load', () => {
    const { helper, ad } = loadedHelper();
    helper.showInterad();
    ad.failShow('activity gone');
    expect(ad.disposed).toBe(true);
    expect(lines).toContain('ScriptedAd(interstitial-unit) onfailed activity gone');
    // The replacement load comes from the failure callback itself, with no call by the owner.
    expect(service.interstitialLoads).toHaveLength(1);
    const next = service.nextInterstitial()!.succeed();
    expect(helper.interstitialAd).toBe(next);
  });

  it('a dismissal disposes of the ad and loads nothing new', () => {
    const { helper, ad } = loadedHelper();
    helper.showInterad();
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(lines).toContain('ad disposed');
    // Unlike a failed show, a dismissal leaves the next load to the owner.
    expect(service.interstitialLoads).toHaveLength(0);
    expect(helper.interstitialAd).toBeUndefined();
  });
});

describe('banner', () => {
  it('is loading on return and reports its load', () => {
    const banner = new AdHelper().getBannerAd();
    expect(service.banners).toEqual([
      expect.objectContaining({ unitId: 'banner-unit', size: { width: 320, height: 50 } }),
    ]);
    // The banner is alive before its load settles, so a caller can hold it and wait for the
    // change.
    expect([banner.alive, banner.loaded]).toEqual([true, false]);
    service.banners[0]!.listener.onLoaded();
    expect([banner.alive, banner.loaded]).toEqual([true, true]);
    expect(lines).toEqual(['new banner ad loader']);
  });

  it('disposes of itself when its load fails, and is not reloaded', () => {
    const banner = new AdHelper().getBannerAd();
    service.banners[0]!.listener.onFailed({ message: 'no fill' });
    expect(banner.alive).toBe(false);
    expect(banner.platform.disposed).toBe(true);
    expect(lines).toEqual(['Ad error: no fill']);
    // Still the one banner first asked for.
    expect(service.banners).toHaveLength(1);
  });
});

describe('where the service serves no ads', () => {
  let adless: ScriptedAdService;
  // Runs after the outer beforeEach, so this service replaces the one bound there.
  beforeEach(() => {
    adless = new ScriptedAdService('ios', false);
    bindAds(adless);
  });

  it.each([
    ['banner', (h: AdHelper) => h._bannerUnitId],
    ['banner', (h: AdHelper) => h.getBannerAd()],
    ['interstitial', (h: AdHelper) => h._interstitialAdUnitId],
    ['interstitial', (h: AdHelper) => h.createInterad()],
  ] as const)('%s: raises the unimplemented error', (format, ask) => {
    expect(() => ask(new AdHelper())).toThrow(
      expect.objectContaining({
        name: 'UnimplementedError',
        message: `ios is not implemeted for ${format} ads`,
      }),
    );
    // The error is raised while reading the unit identifier, before any request reaches the
    // service.
    expect([adless.banners, adless.interstitialLoads]).toEqual([[], []]);
  });
});
