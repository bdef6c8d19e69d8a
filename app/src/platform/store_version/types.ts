export type StoreVersion = {
  localVersion: string;
  storeVersion: string;
  storeUrl: string;
};

export interface StoreVersionLookup {
  /** Undefined when the store cannot be read. */
  lookUp(applicationId: string): Promise<StoreVersion | undefined>;
}
