/*
 * Checks how the app config turns build variables into ad app ids and Firebase file paths.
 * `adAppIds` and `firebaseFiles` take the variables as an argument, while `adsOf` runs the whole
 * config against a temporarily changed `process.env`.
 */
import { describe, expect, it } from 'vitest';

import appConfig, { adAppIds, firebaseFiles, sampleAdAppIds } from '../app.config';

const adsOf = (env: Record<string, string | undefined>) => {
  // A copy, put back in `finally`, so a config that throws can't leak variables into later tests.
  const saved = { ...process.env };
  for (const [key, value] of Object.entries(env)) {
    // Assigning `undefined` to a `process.env` key would store the text "undefined", so the key is
    // deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    const made = appConfig({
      config: { name: 'Parlo', slug: 'parlo', plugins: ['expo-font'] },
    } as never);
    // Plugins may be plain names, such as 'expo-font', or arrays of name and options; only the
    // array form matches.
    return made.plugins?.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads');
  } finally {
    process.env = saved;
  }
};

describe('the ad network app ids of a build', () => {
  it.each([
    [{ EXPO_PUBLIC_PARLO_FLAVOUR: 'local' }, sampleAdAppIds],
    [{ EAS_BUILD_PROFILE: 'development' }, sampleAdAppIds],
    [
      {
        EXPO_PUBLIC_PARLO_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1~2',
        EXPO_PUBLIC_PARLO_ADMOB_IOS_APP_ID: 'ca-app-pub-1~3',
      },
      { androidAppId: 'ca-app-pub-1~2', iosAppId: 'ca-app-pub-1~3' },
    ],
    [{}, { androidAppId: undefined, iosAppId: undefined }],
  ])('%j gives %j', (env, ids) => {
    expect(adAppIds(env)).toEqual(ids);
  });

  it('a release build never carries the sample ids', () => {
    const plugin = adsOf({ EXPO_PUBLIC_PARLO_FLAVOUR: undefined, EAS_BUILD_PROFILE: 'production' });
    expect(plugin).toBeDefined();
    expect(JSON.stringify(plugin)).not.toContain(sampleAdAppIds.androidAppId);
  });
});

it('names the Firebase files only when the build gives them', () => {
  expect(firebaseFiles({})).toEqual({ android: undefined, ios: undefined });
  expect(firebaseFiles({ GOOGLE_SERVICES_JSON: '/secrets/google-services.json' })).toEqual({
    android: '/secrets/google-services.json',
    ios: undefined,
  });
});
