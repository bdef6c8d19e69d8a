import { TestBanner } from './test_ad_service';
import { TestBannerView } from './test_banner_view';
import type { PlatformBanner } from './types';

/** Draws a banner of whichever service loaded it; a browser only has the test service's. */
export function PlatformBannerView({
  banner,
  loaded,
}: {
  banner: PlatformBanner;
  loaded: boolean;
}) {
  if (banner instanceof TestBanner) return <TestBannerView banner={banner} loaded={loaded} />;
  return null;
}
