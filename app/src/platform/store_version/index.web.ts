import Constants from 'expo-constants';

import { webStoreVersion } from './store_version_setting';
import type { StoreVersionLookup } from './types';

export const storeVersionLookup: StoreVersionLookup = {
  async lookUp() {
    const configured = webStoreVersion();
    if (!configured) return undefined;
    return { localVersion: Constants.expoConfig?.version ?? '', ...configured };
  },
};
