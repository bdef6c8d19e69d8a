import Constants from 'expo-constants';

import type { StoreVersionLookup } from './types';

/** A store that answers the version a development build names, to try the update dialogs. */
export function namedStoreVersion(storeVersion: string, storeUrl: string): StoreVersionLookup {
  return {
    lookUp: async () => ({
      localVersion: Constants.expoConfig?.version ?? '',
      storeVersion,
      storeUrl,
    }),
  };
}
