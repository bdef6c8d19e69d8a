/*
 * Checks that each unit identifier is fixed by its first read: a setting changed before that read
 * counts, and one changed afterwards is ignored.
 */
import { beforeEach, expect, it, vi } from 'vitest';

// The identifiers are process-wide, so each case starts from freshly loaded modules.
beforeEach(() => {
  vi.resetModules();
});

it.each([
  ['bannerAdUnit', 'kandroidBannerUnitId'],
  ['interstitialAdUnit', 'kandroidInterstitialUnitId'],
  ['rewardedAdUnit', 'kandroidRewardedUnitId'],
] as const)('%s is copied at the first read of %s and kept', async (setting, getter) => {
  // Imported inside the test, after the reset, so that the settings changed here are the same
  // instance the getters read.
  const { remoteSettings } = await import('../session/remote_settings');
  const ids = await import('./ad_unit_ids');
  remoteSettings()[setting] = 'set after start-up';
  expect(ids[getter]()).toBe('set after start-up');
  remoteSettings()[setting] = 'changed later';
  expect(ids[getter]()).toBe('set after start-up');
});

it('an absent setting stays the empty string once read', async () => {
  const { remoteSettings } = await import('../session/remote_settings');
  const { kandroidBannerUnitId } = await import('./ad_unit_ids');
  // This read stores a string, and ??= replaces only null or undefined, so the later setting is
  // never copied.
  expect(kandroidBannerUnitId()).toBe('');
  remoteSettings().bannerAdUnit = 'arrived late';
  expect(kandroidBannerUnitId()).toBe('');
});
