// The process-wide ad service: the entries bind the production or the test service at start.
import type { AdService } from '../platform/ads/types';

let bound: AdService | undefined;

export function bindAdService(service: AdService): void {
  bound = service;
}

export function adService(): AdService {
  if (!bound) throw new Error('no ad service is bound yet');
  return bound;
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
