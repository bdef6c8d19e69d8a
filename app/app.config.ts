// The build's own settings on top of app.json. A release build names its ad network app ids
// (and its hosts, read by the production entry) through EXPO_PUBLIC_ variables, set in the
// shell or as EAS environment variables; development builds use the ad network's sample ids.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/** The ad network's published sample app ids: they serve test ads only. */
export const sampleAdAppIds = {
  androidAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAppId: 'ca-app-pub-3940256099942544~1458002511',
} as const;

const adsPlugin = 'react-native-google-mobile-ads';

type Env = Record<string, string | undefined>;

/** Development: the local flavour, or an EAS build profile named "development". */
export function isDevelopmentBuild(env: Env): boolean {
  return env.EXPO_PUBLIC_PARLO_FLAVOUR === 'local' || env.EAS_BUILD_PROFILE === 'development';
}

export function adAppIds(env: Env): { androidAppId?: string; iosAppId?: string } {
  if (isDevelopmentBuild(env)) return sampleAdAppIds;
  // Left out when not given: the ad plugin then warns at prebuild, and a release without the
  // real id must not quietly ship the sample one.
  return {
    androidAppId: env.EXPO_PUBLIC_PARLO_ADMOB_ANDROID_APP_ID || undefined,
    iosAppId: env.EXPO_PUBLIC_PARLO_ADMOB_IOS_APP_ID || undefined,
  };
}

/**
 * The Firebase project's files, named by path (EAS file variables give a path): with them the
 * native projects get push; without them the app runs without it.
 */
export function firebaseFiles(env: Env): { android?: string; ios?: string } {
  return {
    android: env.GOOGLE_SERVICES_JSON || undefined,
    ios: env.GOOGLE_SERVICE_INFO_PLIST || undefined,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const plugins = (config.plugins ?? []).filter((p) => (Array.isArray(p) ? p[0] : p) !== adsPlugin);
  const firebase = firebaseFiles(env);
  const withFirebase = firebase.android !== undefined || firebase.ios !== undefined;
  return {
    ...config,
    name: config.name ?? 'Parlo',
    slug: config.slug ?? 'parlo',
    android: { ...config.android, googleServicesFile: firebase.android },
    ios: { ...config.ios, googleServicesFile: firebase.ios },
    plugins: [
      ...plugins,
      [adsPlugin, adAppIds(env)],
      ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
    ],
  };
};
