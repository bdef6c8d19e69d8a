/*
 * Looks up the app's store version and store page and pairs them with the installed version. The
 * answer is all or nothing: a missing value or a thrown error gives `undefined`, so callers need
 * no error handling of their own.
 */
import * as Application from 'expo-application';
import VersionCheck from 'react-native-version-check';

import type { StoreVersionLookup } from './types';

export const storeVersionLookup: StoreVersionLookup = {
  async lookUp(applicationId) {
    try {
      const storeVersion = await VersionCheck.getLatestVersion({
        packageName: applicationId,
        ignoreErrors: true,
      });
      const storeUrl = await VersionCheck.getStoreUrl({
        packageName: applicationId,
        appID: applicationId,
        ignoreErrors: true,
      });
      const localVersion = Application.nativeApplicationVersion;
      if (!storeVersion || !storeUrl || !localVersion) return undefined;
      return { localVersion, storeVersion, storeUrl };
    } catch {
      return undefined;
    }
  },
};
