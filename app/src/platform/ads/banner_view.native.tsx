/*
 * Picks the view by the banner's class, so banners of both services can be drawn in one native
 * build; one of neither class draws nothing.
 */
import { GoogleBanner, GoogleBannerView } from './google_banner.native';
import { TestBanner } from './test_ad_service';
import { TestBannerView } from './test_banner_view';
import type { PlatformBanner } from './types';

/** Draws a banner of whichever service loaded it. */
export function PlatformBannerView({
  banner,
  loaded,
}: {
  banner: PlatformBanner;
  loaded: boolean;
}) {
  if (banner instanceof GoogleBanner) return <GoogleBannerView banner={banner} />;
  if (banner instanceof TestBanner) return <TestBannerView banner={banner} loaded={loaded} />;
  return null;
}
