import { beforeEach, describe, expect, it } from 'vitest';

import { captureLog } from '../../test/log_capture';
import { settings } from '../main/settings';
import {
  bindAdService,
  disposeRewardedAd,
  loadRewardedAd,
  rewardedAdAdUnitId,
  rewardedAdSlot,
} from './ad_helper';
import { ScriptedAdService } from '../../test/scripted_ad_service';

settings.remote.rewardedAdUnit = 'rewarded-unit';

let service: ScriptedAdService;
let lines: string[];

beforeEach(() => {
  service = new ScriptedAdService();
  bindAdService(service);
  rewardedAdSlot.current = undefined;
  lines = captureLog();
});

describe('rewarded slot', () => {
  it('a loaded ad fills the slot; its dismissal disposes, empties and reloads', () => {
    loadRewardedAd();
    expect(service.rewardedLoads.map((l) => l.unitId)).toEqual(['rewarded-unit']);
    expect(rewardedAdSlot.current).toBeUndefined();
    const first = service.nextRewarded()!.succeed();
    expect(rewardedAdSlot.current).toBe(first);

    const rewards: number[] = [];
    rewardedAdSlot.current?.show((reward) => rewards.push(reward.amount));
    first.earn({ amount: 1, type: 'point' });
    expect(rewardedAdSlot.current).toBe(first);
    first.dismiss();

    expect(rewards).toEqual([1]);
    expect(first.disposed).toBe(true);
    expect(rewardedAdSlot.current).toBeUndefined();
    expect(service.rewardedLoads).toHaveLength(1);
    const second = service.nextRewarded()!.succeed();
    expect(rewardedAdSlot.current).toBe(second);
  });

  it('a failed load logs its message and leaves the slot as it was, with no retry', () => {
    loadRewardedAd();
    const held = service.nextRewarded()!.succeed();
    loadRewardedAd();
    service.nextRewarded()!.fail('no fill');
    expect(lines).toEqual(['Failed to load a rewarded ad: no fill']);
    expect(rewardedAdSlot.current).toBe(held);
    expect(service.rewardedLoads).toHaveLength(0);
  });

  it('holds the ad that finished loading last', () => {
    loadRewardedAd();
    loadRewardedAd();
    service.nextRewarded()!.succeed();
    const last = service.nextRewarded()!.succeed();
    expect(rewardedAdSlot.current).toBe(last);
  });

  it('disposeRewardedAd disposes of the held ad and empties the slot', () => {
    loadRewardedAd();
    const ad = service.nextRewarded()!.succeed();
    disposeRewardedAd();
    expect(ad.disposed).toBe(true);
    expect(rewardedAdSlot.current).toBeUndefined();
    disposeRewardedAd();
  });

  it('where the service serves no ads, asking for the unit raises and nothing loads', () => {
    const adless = new ScriptedAdService('ios', false);
    bindAdService(adless);
    const error = expect.objectContaining({
      name: 'UnimplementedError',
      message: 'ios is not implemeted for rewarded ads',
    });
    expect(() => rewardedAdAdUnitId()).toThrow(error);
    expect(() => loadRewardedAd()).toThrow(error);
    expect(adless.rewardedLoads).toEqual([]);
  });
});
