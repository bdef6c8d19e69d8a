/*
 * Renders BannerAdView with banners loaded by the development ad service and follows them from
 * loading to disposal. The switches and the remote settings are shared module state, so the hooks
 * bind the service and set a short delay before each test and reset the switches after it. A
 * banner is made before it is rendered, and its own notifications then drive the view.
 */
import { act, render, screen } from '@testing-library/react-native';

import { captureLog } from '../../../test/log_capture';
import { bindAds } from '../../../test/fake_platform';
import { AdHelper, BannerAd } from '../../data/ad_helper';
import { remoteSettings } from '../../session/remote_settings';
import { resetDevAdSwitches, devAdSwitches } from '../../platform/dev_ads/dev_ad_service';
import { devAdService } from '../../platform/dev_ads/dev_ads';
import { BannerAdView } from './banner_ad_view';

// The ad network's native module does not exist under Jest; only its banner view is imported.
jest.mock('react-native-google-mobile-ads', () => ({
  BannerAd: () => null,
  BannerAdSize: { BANNER: 'BANNER' },
}));

remoteSettings().bannerAdUnit = 'banner-unit';

beforeEach(() => {
  bindAds(devAdService);
  // Long enough for the first render to find the banner still loading, short enough for findByText
  // to wait it out.
  devAdSwitches.loadDelayMs = 10;
});
afterEach(resetDevAdSwitches);

test('draws the placeholder once loaded, and nothing once disposed', async () => {
  const banner = new AdHelper().getBannerAd();
  render(<BannerAdView banner={banner} />);
  expect(screen.queryByText('Test ad')).toBeNull();

  expect(await screen.findByText('Test ad')).toBeTruthy();
  expect(screen.getByText('banner-unit')).toBeTruthy();
  // dispose() notifies the mounted view, so it runs inside act() to have the redraw applied before
  // the next check.
  act(() => banner.dispose());
  expect(screen.queryByText('Test ad')).toBeNull();
});

test.each([
  ['a failing load', 'banner-unit', true],
  ['an empty unit id', '', false],
])('%s disposes of the banner, logs the error and draws nothing', async (_, unitId, failing) => {
  const lines = captureLog();
  devAdSwitches.failLoads.banner = failing;
  const banner = new BannerAd(devAdService, unitId);
  // Subscribed before the render, so the disposal cannot slip by unnoticed. A notification that
  // finds the banner still alive leaves the promise pending.
  const disposed = new Promise<void>((resolve) =>
    banner.subscribe(() => banner.alive || resolve()),
  );
  render(<BannerAdView banner={banner} />);
  await act(() => disposed);
  expect(screen.queryByText('Test ad')).toBeNull();
  // Stricter than the missing text: the sized View around the banner has to be gone as well.
  expect(screen.toJSON()).toBeNull();
  expect(lines).toEqual([expect.stringMatching(/^Ad error: \S/)]);
});
