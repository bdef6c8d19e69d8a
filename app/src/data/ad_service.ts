// The process-wide ad service is one of the platform facilities: each entry chooses it.
import { facilities } from '../session/facilities';
import type { AdService } from '../platform/ads/types';

export function adService(): AdService {
  return facilities().ads;
}

export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

export type AdFormat = 'banner' | 'interstitial' | 'rewarded';

/** Unit identifiers exist only where the service serves ads. */
export function requireServedAds(format: AdFormat): AdService {
  const service = adService();
  if (!service.servesAds) {
    throw new UnimplementedError(`${service.platformName} is not implemeted for ${format} ads`);
  }
  return service;
}
