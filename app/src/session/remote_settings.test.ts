/*
 * Checks how a server reply turns into app settings: first the colour text alone, then whole
 * bodies, mostly made by spreading changes over one complete sample. A body of the wrong shape
 * must throw, while a gap inside a usable one falls back to a default. Of those gaps, only the ad
 * block and the colour are reported as missing.
 */
import { describe, expect, it } from 'vitest';

import { argbHex } from '../components/resources/argb_colour';
import {
  ConfigUnusableError,
  defaultPrimaryColor,
  parseMainColour,
  parseRemoteSettings,
} from './remote_settings';

describe('main colour', () => {
  it.each([
    ['#1E88E5', 'FF1E88E5'],
    ['#000000', 'FF000000'],
    ['255', '000000FF'],
    ['0x801E88E5', '801E88E5'],
    ['#FF1E88E5', 'FF1E88E5'],
  ])('%s gives %s', (text, hex) => {
    // "#FF1E88E5" becomes 0xffFF1E88E5, ten hex digits; the 32-bit mask drops the leading ff and
    // leaves FF1E88E5.
    expect(argbHex(parseMainColour(text)!)).toBe(hex);
  });

  // "#ZZ" becomes "0xffZZ", which fails the digit pattern before BigInt could throw on it.
  it.each(['blue', '', '#ZZ', '#12G456', '1.5'])('%j is no colour', (text) => {
    expect(parseMainColour(text)).toBeUndefined();
  });
});

const full = {
  splashscreenimage: 'http://h/start.png',
  text: '<b>Parlo</b>',
  splashwarning: '<p>w</p>',
  homewarning: '<p>h</p>',
  phonenumberwarning: '<p>p</p>',
  googleAdd: { banner: 'b1', interstitial: 'i1', rewarded: 'r1' },
  requiredVersion: '1.2.0',
  appMainColor: '#1E88E5',
};

describe('remote settings', () => {
  it('reads every key of the first element only', () => {
    const { settings, missing } = parseRemoteSettings([full, { text: 'second' }]);
    expect(missing).toEqual([]);
    expect(settings).toEqual({
      splashScreenImage: 'http://h/start.png',
      splashText: '<b>Parlo</b>',
      splashWarning: '<p>w</p>',
      homeWarning: '<p>h</p>',
      phoneNumberWarning: '<p>p</p>',
      bannerAdUnit: 'b1',
      interstitialAdUnit: 'i1',
      rewardedAdUnit: 'r1',
      requiredVersion: '1.2.0',
      primaryColors: 0xff1e88e5,
      blurAllMedia: false,
    });
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('blurs every picture only for "blurAllMedia" true itself (%j)', (value, blurAll) => {
    // The parser compares with `=== true`, so truthy values such as 1 or "true" leave the blur
    // off.
    expect(parseRemoteSettings([{ ...full, blurAllMedia: value }]).settings.blurAllMedia).toBe(
      blurAll,
    );
  });

  it('applies the defaults of absent and null keys', () => {
    const { settings } = parseRemoteSettings([
      {
        ...full,
        text: null,
        splashscreenimage: null,
        requiredVersion: undefined,
        googleAdd: { banner: 'b' },
      },
    ]);
    expect(settings.splashText).toBe('');
    expect(settings.splashScreenImage).toBeUndefined();
    expect(settings.requiredVersion).toBe('');
    // An ad block with gaps is still an object, so its absent units become empty strings and
    // "googleAdd" is not reported.
    expect([settings.bannerAdUnit, settings.interstitialAdUnit, settings.rewardedAdUnit]).toEqual([
      'b',
      '',
      '',
    ]);
  });

  it('starts with built-in defaults when "googleAdd" or "appMainColor" is missing, and says so', () => {
    const { settings, missing } = parseRemoteSettings([{ text: 'x' }]);
    // The order matters to `toEqual`: the parser checks the ad block before the colour.
    expect(missing).toEqual(['googleAdd', 'appMainColor']);
    expect(settings.primaryColors).toBe(defaultPrimaryColor);
    expect(settings.bannerAdUnit).toBe('');
    expect(parseRemoteSettings([{ ...full, appMainColor: 'teal' }]).missing).toEqual([
      'appMainColor',
    ]);
  });

  // Each row's outer array is the argument list, so `[[[full]]]` passes `[[full]]`: its first
  // element is an array, which `typeof` alone would accept as an object.
  it.each([[null], [[]], [{}], [['text']], [[null]], [[[full]]], ['[{}]']])(
    'refuses %j, which is not an array whose first element is an object',
    (body) => {
      expect(() => parseRemoteSettings(body)).toThrow(ConfigUnusableError);
    },
  );
});
