import mobileAds from 'react-native-google-mobile-ads';
import { Platform } from 'react-native';

import { GoogleBanner, GoogleBannerSlot } from './google_banner.native';
import { loadGoogleInterstitial, loadGoogleRewarded } from './google_full_screen.native';
import type { AdService } from './types';

// Obtaining the instance subscribes to the native full-screen ad events; the SDK initialises
// itself on the first ad request, so no initialise call is made.
mobileAds();

export const adService: AdService = {
  platformName: Platform.OS,
  // Google serves the app's ads on Android only.
  servesAds: Platform.OS === 'android',
  loadBanner: (unitId, size, listener) => new GoogleBanner(unitId, size, listener),
  loadInterstitial: loadGoogleInterstitial,
  loadRewarded: loadGoogleRewarded,
  BannerView: GoogleBannerSlot,
};
