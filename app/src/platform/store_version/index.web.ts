import type { StoreVersionLookup } from './types';

// A browser has no store to ask; the local entry may name a store version instead.
export const storeVersionLookup: StoreVersionLookup = {
  lookUp: async () => undefined,
};
