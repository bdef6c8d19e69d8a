/*
 * Tests the test ad service without a view, reading what is on screen from the shared testAdScreen
 * store. The helpers turn load callbacks, store changes and show failures into promises, so a test
 * can await an outcome instead of sleeping. Switches and store are shared by the whole module, so
 * both are put back after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { testAdScreen, type TestAdScreen } from './test_ad_screen';
import {
  resetTestAdSwitches,
  testAdService,
  testAdSwitches,
  type TestInterstitial,
  type TestRewarded,
} from './test_ad_service';
import type { AdError, RewardItem } from './types';

afterEach(() => {
  // Takes down an ad that a failed test left showing; with nothing on screen it does nothing.
  testAdScreen.close();
  resetTestAdSwitches();
});

function loadRewarded(unitId = 'r-unit'): Promise<TestRewarded> {
  return new Promise((resolve, reject) =>
    testAdService.loadRewarded(unitId, {
      onLoaded: (ad) => resolve(ad as TestRewarded),
      onFailed: (e) => reject(new Error(e.message)),
    }),
  );
}

function loadInterstitial(unitId = 'i-unit'): Promise<TestInterstitial> {
  return new Promise((resolve, reject) =>
    testAdService.loadInterstitial(unitId, {
      onLoaded: (ad) => resolve(ad as TestInterstitial),
      onFailed: (e) => reject(new Error(e.message)),
    }),
  );
}

/**
 * Resolves with the first screen that passes the test, whether it is already showing or comes
 * later.
 */
function screenWhere(test: (screen: TestAdScreen) => boolean): Promise<TestAdScreen> {
  return new Promise((resolve) => {
    const check = () => {
      const screen = testAdScreen.getSnapshot();
      if (!test(screen)) return;
      unsubscribe();
      resolve(screen);
    };
    const unsubscribe = testAdScreen.subscribe(check);
    // Runs only after `unsubscribe` has its value, because a check that passes at once calls it.
    check();
  });
}

/**
 * Must be called before the show, since it installs the callback, and it replaces callbacks set
 * earlier.
 */
function failedShow(ad: TestInterstitial | TestRewarded): Promise<AdError> {
  return new Promise((resolve) => ad.setFullScreenCallbacks({ onFailedToShow: resolve }));
}

describe('loads', () => {
  it.each(['banner', 'interstitial', 'rewarded'] as const)(
    '%s: fails when switched to fail, and for an empty unit id',
    async (format) => {
      const outcome = (unitId: string) =>
        new Promise<string>((resolve) => {
          const settle = { onLoaded: () => resolve('loaded'), onFailed: () => resolve('failed') };
          if (format === 'banner')
            testAdService.loadBanner(unitId, { width: 320, height: 50 }, settle);
          else if (format === 'interstitial') testAdService.loadInterstitial(unitId, settle);
          else testAdService.loadRewarded(unitId, settle);
        });
      // No delay is needed here: the outcome is awaited, not the time it takes.
      testAdSwitches.loadDelayMs = 0;
      expect(await outcome('unit')).toBe('loaded');
      expect(await outcome('')).toBe('failed');
      // Only the format under test is switched to fail. The same unit id loaded two lines earlier,
      // so the switch alone explains the failure.
      testAdSwitches.failLoads[format] = true;
      expect(await outcome('unit')).toBe('failed');
    },
  );

  it('the switches are reachable from a browser page', () => {
    // toBe compares identity: the page must get the very object the service reads, or a change
    // made there would have no effect.
    expect((globalThis as { __parloTestAds?: unknown }).__parloTestAds).toBe(testAdSwitches);
  });
});

describe('rewarded ad', () => {
  it('grants one point once, when watched to the end, and closes with "Close"', async () => {
    testAdSwitches.rewardedDurationMs = 30;
    const ad = await loadRewarded();
    const rewards: RewardItem[] = [];
    let dismissed = 0;
    ad.setFullScreenCallbacks({ onDismissed: () => (dismissed += 1) });
    ad.show((reward) => rewards.push(reward));
    // Read straight after show, with no await between, so the ad must be on screen by the time
    // show returns.
    expect(testAdScreen.getSnapshot()).toMatchObject({ kind: 'rewarded', earned: false });

    await screenWhere((s) => s.kind === 'rewarded' && s.earned);
    expect(rewards).toEqual([{ amount: 1, type: 'point' }]);
    testAdScreen.close();
    expect(testAdScreen.getSnapshot().kind).toBe('none');
    // Closing after the countdown adds the one dismissal but no second reward.
    expect([rewards.length, dismissed]).toEqual([1, 1]);
  });

  it('grants nothing when closed before the end', async () => {
    testAdSwitches.rewardedDurationMs = 20;
    const ad = await loadRewarded();
    const rewards: RewardItem[] = [];
    ad.show((reward) => rewards.push(reward));
    testAdScreen.close();
    // a second ad, watched to its end, proves the first one's countdown is over too
    const next = await loadRewarded();
    next.show(() => undefined);
    // Both ads run for 20 ms and this one started later, so by its end the first countdown would
    // have run out and paid, had closing not stopped it.
    await screenWhere((s) => s.kind === 'rewarded' && s.earned);
    expect(rewards).toEqual([]);
  });

  it('a show switched to fail is reported and leaves the ad usable', async () => {
    const ad = await loadRewarded();
    testAdSwitches.failShows.rewarded = true;
    const failure = failedShow(ad);
    ad.show(() => undefined);
    expect((await failure).message).toMatch(/show failed/);
    expect(testAdScreen.getSnapshot().kind).toBe('none');
    // The failed show has not used up the ad: the same object is shown again without a new load.
    testAdSwitches.failShows.rewarded = false;
    ad.show(() => undefined);
    expect(testAdScreen.getSnapshot().kind).toBe('rewarded');
  });
});

describe('interstitial', () => {
  it('is shown full screen until closed, then reports its dismissal', async () => {
    const ad = await loadInterstitial();
    const events: string[] = [];
    ad.setFullScreenCallbacks({
      onShown: () => events.push('shown'),
      onDismissed: () => events.push('dismissed'),
    });
    ad.show();
    expect(testAdScreen.getSnapshot()).toEqual({ kind: 'interstitial', unitId: 'i-unit' });
    testAdScreen.close();
    // No await stands between close and this check, so the dismissal has to be reported within the
    // close call itself.
    expect(events).toEqual(['shown', 'dismissed']);
    expect(testAdScreen.getSnapshot().kind).toBe('none');
  });

  it.each([
    ['a second show', (ad: TestInterstitial) => (ad.show(), testAdScreen.close())],
    ['a show switched to fail', () => (testAdSwitches.failShows.interstitial = true)],
  ])('%s is reported as a failed show', async (_, prepare) => {
    const ad = await loadInterstitial();
    // Runs before failedShow installs its callback, so in the first case the good show and its
    // close are over and only the second show can settle the promise.
    prepare(ad);
    const failure = failedShow(ad);
    ad.show();
    expect((await failure).message).not.toBe('');
    expect(testAdScreen.getSnapshot().kind).toBe('none');
  });

  it('a disposed ad leaves the screen and reports nothing', async () => {
    const ad = await loadInterstitial();
    let dismissed = false;
    ad.setFullScreenCallbacks({ onDismissed: () => (dismissed = true) });
    ad.show();
    ad.dispose();
    expect(testAdScreen.getSnapshot().kind).toBe('none');
    // Dispose has already withdrawn the ad from the store, so this close finds no presenter and
    // must not reach the ad's onDismissed.
    testAdScreen.close();
    expect(dismissed).toBe(false);
  });
});
