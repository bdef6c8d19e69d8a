import Constants from 'expo-constants';

import type { PackageInfo } from './types';

// The web build has no store package: its version is the app's own.
export const packageInfo: PackageInfo = {
  read: async () => ({
    version: Constants.expoConfig?.version ?? '',
    buildNumber: String(Constants.expoConfig?.android?.versionCode ?? ''),
  }),
};
