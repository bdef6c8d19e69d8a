/*
 * Tests the single process-wide slot for a rewarded ad through load, show, reward, dismissal and
 * disposal. Loads wait in the scripted service until a test settles them, and the slot is read
 * directly from processState.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { bindAds } from '../../test/fake_platform';
import { captureLog } from '../../test/log_capture';
import { processState } from '../session/process_state';
import { remoteSettings } from '../session/remote_settings';
import { disposeRewardedAd, loadRewardedAd, rewardedAdAdUnitId } from './ad_helper';
import { ScriptedAdService } from '../../test/scripted_ad_service';

// Set before the first load, since the identifier is copied once and then kept.
remoteSettings().rewardedAdUnit = 'rewarded-unit';

let service: ScriptedAdService;
let lines: string[];

beforeEach(() => {
  service = new ScriptedAdService();
  bindAds(service);
  // The slot outlives a test, so an ad left by the previous one must be cleared here.
  processState.rewardedAd = undefined;
  lines = captureLog();
});

describe('rewarded slot', () => {
  it('a loaded ad fills the slot; its dismissal disposes, empties and reloads', () => {
    loadRewardedAd();
    expect(service.rewardedLoads.map((l) => l.unitId)).toEqual(['rewarded-unit']);
    // Asking for a load doesn't fill the slot; only its success does.
    expect(processState.rewardedAd).toBeUndefined();
    const first = service.nextRewarded()!.succeed();
    expect(processState.rewardedAd).toBe(first);

    const rewards: number[] = [];
    processState.rewardedAd?.show((reward) => rewards.push(reward.amount));
    first.earn({ amount: 1, type: 'point' });
    // Earning the reward leaves the ad in place, because it is the dismissal that ends its use.
    expect(processState.rewardedAd).toBe(first);
    first.dismiss();

    expect(rewards).toEqual([1]);
    expect(first.disposed).toBe(true);
    expect(processState.rewardedAd).toBeUndefined();
    // The dismissal has already queued the next load, without a call from the test.
    expect(service.rewardedLoads).toHaveLength(1);
    const second = service.nextRewarded()!.succeed();
    expect(processState.rewardedAd).toBe(second);
  });

  it('a failed load logs its message and leaves the slot as it was, with no retry', () => {
    loadRewardedAd();
    const held = service.nextRewarded()!.succeed();
    // A second load is allowed while an ad is held, and its failure must not cost the held one.
    loadRewardedAd();
    service.nextRewarded()!.fail('no fill');
    expect(lines).toEqual(['Failed to load a rewarded ad: no fill']);
    expect(processState.rewardedAd).toBe(held);
    expect(service.rewardedLoads).toHaveLength(0);
  });

  it('holds the ad that finished loading last', () => {
    loadRewardedAd();
    loadRewardedAd();
    service.nextRewarded()!.succeed();
    // Both loads succeed, and the later success takes over the slot.
    const last = service.nextRewarded()!.succeed();
    expect(processState.rewardedAd).toBe(last);
  });

  it('disposeRewardedAd disposes of the held ad and empties the slot', () => {
    loadRewardedAd();
    const ad = service.nextRewarded()!.succeed();
    disposeRewardedAd();
    expect(ad.disposed).toBe(true);
    expect(processState.rewardedAd).toBeUndefined();
    // A second call on the empty slot must pass without throwing.
    disposeRewardedAd();
  });

  it('where the service serves no ads, asking for the unit raises and nothing loads', () => {
    const adless = new ScriptedAdService('ios', false);
    bindAds(adless);
    const error = expect.objectContaining({
      name: 'UnimplementedError',
      message: 'ios is not implemeted for rewarded ads',
    });
    // Reading the identifier and loading raise the same error, and no load reaches the service.
    expect(() => rewardedAdAdUnitId()).toThrow(error);
    expect(() => loadRewardedAd()).toThrow(error);
    expect(adless.rewardedLoads).toEqual([]);
  });
});
