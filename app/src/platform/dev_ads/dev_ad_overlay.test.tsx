/*
 * Renders the overlay and drives it with ads loaded from the development service, checking what
 * the user reads and presses. The ads and the overlay meet only in the shared devAdScreen, so
 * calls that change it are wrapped in act to let React redraw before the next check. Timers are
 * real here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DevAdOverlay } from './dev_ad_overlay';
import { devAdScreen } from './dev_ad_screen';
import {
  resetDevAdSwitches,
  devAdLoads,
  devAdSwitches,
  type DevInterstitial,
  type DevRewarded,
} from './dev_ad_service';

beforeEach(() => {
  devAdSwitches.loadDelayMs = 0;
});
afterEach(() => {
  // An ad left open would keep devAdScreen busy for the next test; with none open, close does
  // nothing.
  act(() => devAdScreen.close());
  resetDevAdSwitches();
});

/**
 * Turns the callback pair of a load into a promise, which rejects if the load fails.
 */
function loaded<Ad>(load: (callbacks: { onLoaded(ad: Ad): void; onFailed(): void }) => void) {
  return new Promise<Ad>((resolve, reject) => load({ onLoaded: resolve, onFailed: reject }));
}

test('an interstitial covers the app until "Close ad" is pressed', async () => {
  const ad = (await loaded((c) => devAdLoads.loadInterstitial('i-unit', c))) as DevInterstitial;
  const dismissed = jest.fn();
  ad.setFullScreenCallbacks({ onDismissed: dismissed });
  render(<DevAdOverlay />);
  expect(screen.queryByText('Test interstitial')).toBeNull();

  act(() => ad.show());
  expect(screen.getByText('Test interstitial')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));

  expect(screen.queryByText('Test interstitial')).toBeNull();
  expect(dismissed).toHaveBeenCalledTimes(1);
});

test('a rewarded ad counts down, then pays once and offers "Close"', async () => {
  devAdSwitches.rewardedDurationMs = 1200;
  const ad = (await loaded((c) => devAdLoads.loadRewarded('r-unit', c))) as DevRewarded;
  const onReward = jest.fn();
  render(<DevAdOverlay />);

  act(() => ad.show(onReward));
  expect(screen.getByText('Rewarded test ad')).toBeTruthy();
  // 1200 ms are rounded up to whole seconds, hence 2.
  expect(screen.getByText('Reward in 2 s')).toBeTruthy();
  expect(screen.getByText('Skip')).toBeTruthy();
  expect(onReward).not.toHaveBeenCalled();

  // The countdown takes 1.2 s of real time, longer than the one second findByText waits by
  // default.
  expect(await screen.findByText('Close', {}, { timeout: 3000 })).toBeTruthy();
  expect(onReward).toHaveBeenCalledTimes(1);
  expect(onReward).toHaveBeenCalledWith({ amount: 1, type: 'point' });
  // The button is found by its accessibility label, which stays "Close ad" while the visible text
  // changes from "Skip" to "Close".
  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
  expect(screen.queryByText('Rewarded test ad')).toBeNull();
  expect(onReward).toHaveBeenCalledTimes(1);
});
