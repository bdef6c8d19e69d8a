import { getApp, getApps } from '@react-native-firebase/app';

import type { FirebasePlatform } from './types';

// The native SDK initialises the default app from the build's service file;
// asking for it here surfaces a missing configuration at start-up.
export const firebasePlatform: FirebasePlatform = {
  async initialize() {
    if (getApps().length > 0) getApp();
  },
};
