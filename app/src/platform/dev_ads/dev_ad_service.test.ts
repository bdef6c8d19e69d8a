/*
 * Exercises the development ad service without any view: ads are loaded through promise helpers,
 * shown, and then followed through devAdScreen's snapshots and the ads' own callbacks. The
 * switches and the screen are shared by all the tests, so both are put back after each one.
 * Countdowns run on real timers and are kept to a few dozen milliseconds where a test waits for
 * their end.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { devAdScreen, type DevAdScreen } from './dev_ad_screen';
import {
  resetDevAdSwitches,
  devAdLoads,
  devAdSwitches,
  type DevInterstitial,
  type DevRewarded,
} from './dev_ad_service';
import type { AdError, RewardItem } from '../ads/types';

afterEach(() => {
  // Takes a leftover ad off the screen, as a busy screen would make the next test's show fail.
  devAdScreen.close();
  resetDevAdSwitches();
});

function loadRewarded(unitId = 'r-unit'): Promise<DevRewarded> {
  // A failed load rejects with the service's message, so a test that expects an ad stops there
  // instead of waiting until it times out.
  return new Promise((resolve, reject) =>
    devAdLoads.loadRewarded(unitId, {
      onLoaded: (ad) => resolve(ad as DevRewarded),
      onFailed: (e) => reject(new Error(e.message)),
    }),
  );
}

function loadInterstitial(unitId = 'i-unit'): Promise<DevInterstitial> {
  return new Promise((resolve, reject) =>
    devAdLoads.loadInterstitial(unitId, {
      onLoaded: (ad) => resolve(ad as DevInterstitial),
      onFailed: (e) => reject(new Error(e.message)),
    }),
  );
}

/**
 * Waits for a screen that satisfies the test, whether it is already up or still to come.
 */
function screenWhere(test: (screen: DevAdScreen) => boolean): Promise<DevAdScreen> {
  return new Promise((resolve) => {
    const check = () => {
      const screen = devAdScreen.getSnapshot();
      if (!test(screen)) return;
      unsubscribe();
      resolve(screen);
    };
    // Subscribing comes before the direct check because check uses unsubscribe, which must have
    // its value by then.
    const unsubscribe = devAdScreen.subscribe(check);
    check();
  });
}

/**
 * Call it before show(). It replaces the callbacks set earlier, and its promise stays pending if
 * the show succeeds.
 */
function failedShow(ad: DevInterstitial | DevRewarded): Promise<AdError> {
  return new Promise((resolve) => ad.setFullScreenCallbacks({ onFailedToShow: resolve }));
}

describe('loads', () => {
  it.each(['banner', 'interstitial', 'rewarded'] as const)(
    '%s: fails when switched to fail, and for an empty unit id',
    async (format) => {
      const outcome = (unitId: string) =>
        new Promise<string>((resolve) => {
          // One object serves all three formats: it ignores the ad that the full-screen loads hand
          // over.
          const settle = { onLoaded: () => resolve('loaded'), onFailed: () => resolve('failed') };
          if (format === 'banner')
            devAdLoads.loadBanner(unitId, { width: 320, height: 50 }, settle);
          else if (format === 'interstitial') devAdLoads.loadInterstitial(unitId, settle);
          else devAdLoads.loadRewarded(unitId, settle);
        });
      devAdSwitches.loadDelayMs = 0;
      expect(await outcome('unit')).toBe('loaded');
      expect(await outcome('')).toBe('failed');
      // The format names double as the keys of failLoads, so only the format under test is
      // switched.
      devAdSwitches.failLoads[format] = true;
      expect(await outcome('unit')).toBe('failed');
    },
  );

  it('the switches are reachable from a browser page', () => {
    // toBe asks for the very same object: a copy would let a page flip switches that the service
    // does not read.
    expect((globalThis as { __parloTestAds?: unknown }).__parloTestAds).toBe(devAdSwitches);
  });
});

describe('rewarded ad', () => {
  it('grants one point once, when watched to the end, and closes with "Close"', async () => {
    devAdSwitches.rewardedDurationMs = 30;
    const ad = await loadRewarded();
    const rewards: RewardItem[] = [];
    let dismissed = 0;
    ad.setFullScreenCallbacks({ onDismissed: () => (dismissed += 1) });
    ad.show((reward) => rewards.push(reward));
    // Checked in the same turn as show(), before the 30 ms can have passed.
    expect(devAdScreen.getSnapshot()).toMatchObject({ kind: 'rewarded', earned: false });

    await screenWhere((s) => s.kind === 'rewarded' && s.earned);
    expect(rewards).toEqual([{ amount: 1, type: 'point' }]);
    devAdScreen.close();
    expect(devAdScreen.getSnapshot().kind).toBe('none');
    // Closing after the end reports the dismissal but does not pay a second time.
    expect([rewards.length, dismissed]).toEqual([1, 1]);
  });

  it('grants nothing when closed before the end', async () => {
    devAdSwitches.rewardedDurationMs = 20;
    const ad = await loadRewarded();
    const rewards: RewardItem[] = [];
    ad.show((reward) => rewards.push(reward));
    // Runs in the same turn as show(), so the 20 ms countdown has no chance to end first.
    devAdScreen.close();
    // a second ad, watched to its end, proves the first one's countdown is over too
    const next = await loadRewarded();
    next.show(() => undefined);
    await screenWhere((s) => s.kind === 'rewarded' && s.earned);
    expect(rewards).toEqual([]);
  });

  it('a show switched to fail is reported and leaves the ad usable', async () => {
    const ad = await loadRewarded();
    devAdSwitches.failShows.rewarded = true;
    const failure = failedShow(ad);
    ad.show(() => undefined);
    expect((await failure).message).toMatch(/show failed/);
    expect(devAdScreen.getSnapshot().kind).toBe('none');
    devAdSwitches.failShows.rewarded = false;
    // The same ad is shown again, which proves that the refused show did not use it up.
    ad.show(() => undefined);
    expect(devAdScreen.getSnapshot().kind).toBe('rewarded');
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
    expect(devAdScreen.getSnapshot()).toEqual({ kind: 'interstitial', unitId: 'i-unit' });
    devAdScreen.close();
    // Both events are there without waiting: onShown runs within show() and onDismissed within
    // close().
    expect(events).toEqual(['shown', 'dismissed']);
    expect(devAdScreen.getSnapshot().kind).toBe('none');
  });

  // Each row brings about one reason for refusal: the first uses the ad up by showing and closing
  // it, the second flips the switch.
  it.each([
    ['a second show', (ad: DevInterstitial) => (ad.show(), devAdScreen.close())],
    ['a show switched to fail', () => (devAdSwitches.failShows.interstitial = true)],
  ])('%s is reported as a failed show', async (_, prepare) => {
    const ad = await loadInterstitial();
    prepare(ad);
    // Attached after prepare, so that only the show below can settle it.
    const failure = failedShow(ad);
    ad.show();
    expect((await failure).message).not.toBe('');
    expect(devAdScreen.getSnapshot().kind).toBe('none');
  });

  it('a disposed ad leaves the screen and reports nothing', async () => {
    const ad = await loadInterstitial();
    let dismissed = false;
    ad.setFullScreenCallbacks({ onDismissed: () => (dismissed = true) });
    ad.show();
    ad.dispose();
    expect(devAdScreen.getSnapshot().kind).toBe('none');
    // The disposed ad is no longer the presenter, so close finds nobody to tell and onDismissed
    // stays uncalled.
    devAdScreen.close();
    expect(dismissed).toBe(false);
  });
});
