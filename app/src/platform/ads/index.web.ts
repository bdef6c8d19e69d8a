/*
 * Implements the ad service for browsers with loads that report failure from a zero-delay timer,
 * after the load call has returned to its caller.
 */
import type { AdError, AdService, PlatformBanner } from './types';

// A browser has no ad network; every load fails, as a load without fill would.
const noNetwork: AdError = { message: 'no ad network in a browser' };

export const adService: AdService = {
  platformName: 'web',
  servesAds: false,
  BannerView: () => null,
  loadBanner(unitId, size, listener): PlatformBanner {
    let disposed = false;
    setTimeout(() => {
      // Read when the timer fires, so a banner disposed in the meantime reports nothing.
      if (!disposed) listener.onFailed(noNetwork);
    }, 0);
    return {
      unitId,
      size,
      get disposed() {
        return disposed;
      },
      dispose() {
        disposed = true;
      },
    };
  },
  loadInterstitial: (_unitId, callbacks) => setTimeout(() => callbacks.onFailed(noNetwork), 0),
  loadRewarded: (_unitId, callbacks) => setTimeout(() => callbacks.onFailed(noNetwork), 0),
};
