/*
 * Renders the test overlay and drives it through the test ad service, checking what the user sees
 * and which callbacks the ad makes. Ad and view meet in the shared testAdScreen store, so the
 * clean-up after a test closes an ad left open and restores the switches.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TestAdOverlay } from './test_ad_overlay';
import { testAdScreen } from './test_ad_screen';
import {
  resetTestAdSwitches,
  testAdService,
  testAdSwitches,
  type TestInterstitial,
  type TestRewarded,
} from './test_ad_service';

beforeEach(() => {
  testAdSwitches.loadDelayMs = 0;
});
afterEach(() => {
  act(() => testAdScreen.close());
  resetTestAdSwitches();
});

function loaded<Ad>(load: (callbacks: { onLoaded(ad: Ad): void; onFailed(): void }) => void) {
  return new Promise<Ad>((resolve, reject) => load({ onLoaded: resolve, onFailed: reject }));
}

test('an interstitial covers the app until "Close ad" is pressed', async () => {
  const ad = (await loaded((c) => testAdService.loadInterstitial('i-unit', c))) as TestInterstitial;
  const dismissed = jest.fn();
  ad.setFullScreenCallbacks({ onDismissed: dismissed });
  render(<TestAdOverlay />);
  expect(screen.queryByText('Test interstitial')).toBeNull();

  // The store tells the mounted overlay of the change, and act lets React draw it before the next
  // line looks.
  act(() => ad.show());
  expect(screen.getByText('Test interstitial')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));

  expect(screen.queryByText('Test interstitial')).toBeNull();
  expect(dismissed).toHaveBeenCalledTimes(1);
});

test('a rewarded ad counts down, then pays once and offers "Close"', async () => {
  testAdSwitches.rewardedDurationMs = 1200;
  const ad = (await loaded((c) => testAdService.loadRewarded('r-unit', c))) as TestRewarded;
  const onReward = jest.fn();
  render(<TestAdOverlay />);

  act(() => ad.show(onReward));
  expect(screen.getByText('Rewarded test ad')).toBeTruthy();
  // Time left is rounded up to whole seconds: 1200 ms reads as 2 s, where rounding to the nearest
  // would give 1.
  expect(screen.getByText('Reward in 2 s')).toBeTruthy();
  expect(screen.getByText('Skip')).toBeTruthy();
  expect(onReward).not.toHaveBeenCalled();

  // The countdown runs on real time for 1.2 s, longer than the query's default wait of one second,
  // hence the larger timeout.
  expect(await screen.findByText('Close', {}, { timeout: 3000 })).toBeTruthy();
  expect(onReward).toHaveBeenCalledTimes(1);
  expect(onReward).toHaveBeenCalledWith({ amount: 1, type: 'point' });
  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
  expect(screen.queryByText('Rewarded test ad')).toBeNull();
  expect(onReward).toHaveBeenCalledTimes(1);
});
