// Where no store can be asked (a browser), the local entry may name a store version.
let configured: { storeVersion: string; storeUrl: string } | undefined;

export function setWebStoreVersion(storeVersion: string | undefined, storeUrl: string): void {
  configured = storeVersion ? { storeVersion, storeUrl } : undefined;
}

export function webStoreVersion(): { storeVersion: string; storeUrl: string } | undefined {
  return configured;
}
