import Constants from 'expo-constants';

import type { StoreVersionLookup } from './types';

let configured: { storeVersion: string; storeUrl: string } | undefined;

/** A browser has no store; the local entry may name a store version to try the dialogs. */
export function setWebStoreVersion(storeVersion: string | undefined, storeUrl: string): void {
  configured = storeVersion ? { storeVersion, storeUrl } : undefined;
}

export const storeVersionLookup: StoreVersionLookup = {
  async lookUp() {
    if (!configured) return undefined;
    return { localVersion: Constants.expoConfig?.version ?? '', ...configured };
  },
};
