/*
 * Drives SubscribeGenderState against a live test server with development ads and short timers,
 * and checks the screen's snapshot, the server's points, the stored partner keys and the pushed
 * routes. Tests open the screen through openScreen, which sets the points on the server first, and
 * close it at the end. Ad slot, ad switches and call list are shared between tests, so a test that
 * changes one has to restore it or rely on the reset before each test.
 */
import { defaultPartnerId } from '@parlo/wire';
import { beforeEach, describe, expect, it } from 'vitest';

import { liveApp, RecordingNavigator, until } from '../../test/live_server';
import { Api } from '../api/api';
import { sharedPrefs } from '../session/persistent_keys';
import { processState } from '../session/process_state';
import { remoteSettings } from '../session/remote_settings';
import { devAdLoads, devAdSwitches } from '../platform/dev_ads/dev_ad_service';
import { bindAds, withoutBannerView } from '../../test/fake_platform';
import { SubscribeGenderState } from './subscribe_gender_state';

// A lone user gets the default partner after this delay. It is well above the screen's
// 100 ms search time-out, so a second START always reaches the server before the first
// search is answered, even on a busy machine.
const app = liveApp({ defaultPartnerDelayMs: 1500 }, () => {
  bindAds(withoutBannerView(devAdLoads));
  remoteSettings().rewardedAdUnit = 'test-rewarded-unit';
  // A rewarded ad loads and plays in about 5 + 20 = 25 ms, which fits inside the fixed waits of 50
  // and 60 ms further down.
  devAdSwitches.loadDelayMs = 5;
  devAdSwitches.rewardedDurationMs = 20;
});

/**
 * Asks the server rather than the screen, so a total that was shown but not written back is
 * noticed.
 */
const serverPoints = async () => (await Api.guestDetail())![0].point;
const setServerPoints = (n: number) => Api.updateGuestDetail({ point: String(n) });

let nav: RecordingNavigator;
/**
 * The search gives up after 100 ms, long before the default partner comes at 1500 ms, so a test
 * can see the time-out and the late reply one after the other.
 */
const timers = { searchTimeoutMs: 100, overlayAfterMatchMs: 20 };

async function openScreen(points: number): Promise<SubscribeGenderState> {
  // The points must be on the server before open(), since the screen takes its total from there.
  await setServerPoints(points);
  nav = new RecordingNavigator();
  const state = new SubscribeGenderState(nav, timers);
  state.open();
  // For 0 points the condition holds at once and nothing is waited for, so tests that open with 0
  // must not assume that the total has already been read.
  await until(() => state.getSnapshot().points === points || points === 0);
  return state;
}

beforeEach(() => {
  // Empties the same array that the app writes to, so the system-bar test sees none of the calls
  // made by earlier tests.
  app.calls.length = 0;
});

describe('options and their price', () => {
  // The pairs 9 and 10 mark the boundary: a paid option needs the full price of 10, while Random
  // works with 0.
  it.each([
    { points: 5, tap: 'tapMale' as const, selected: false },
    { points: 9, tap: 'tapFemale' as const, selected: false },
    { points: 10, tap: 'tapMale' as const, selected: true },
    { points: 10, tap: 'tapFemale' as const, selected: true },
    { points: 0, tap: 'tapRandom' as const, selected: true },
  ])('with $points points $tap selects: $selected', async ({ points, tap, selected }) => {
    const state = await openScreen(points);
    state[tap]();
    const s = state.getSnapshot();
    const chosen = tap === 'tapMale' ? s.isMale : tap === 'tapFemale' ? s.isFemale : s.isRandom;
    expect(chosen).toBe(selected);
    // A refused tap must leave the earlier choice in place, here the Random that the screen opens
    // with.
    if (!selected) expect(s.isRandom).toBe(true);
    state.close();
  });

  it('charges 10 points for a paid search, clears the selection, and a grey START does nothing', async () => {
    const state = await openScreen(10);
    state.tapMale();
    await state._startButton();
    expect(state.getSnapshot()).toMatchObject({
      isLoading: true,
      isMale: false,
      isFemale: false,
      isRandom: false,
    });
    await until(() => state.getSnapshot().points === 0);
    // The screen can show 0 before the write has reached the server, hence the pause before
    // reading it back.
    await new Promise((r) => setTimeout(r, 50));
    expect(await serverPoints()).toBe(0);
    // The veil goes with the 100 ms time-out, not with a partner.
    await until(() => !state.getSnapshot().isLoading, 3000);
    // The paid START cleared all three options, so this one has nothing to search for: no veil
    // appears and no points are taken.
    await state._startButton();
    expect(state.getSnapshot().isLoading).toBe(false);
    expect(await serverPoints()).toBe(0);
    state.close();
  });

  it('charges nothing for START without a tap, and Random stays selected', async () => {
    const state = await openScreen(30);
    // No option was tapped, so this search runs on the preselected Random, which costs nothing
    // and, unlike a paid choice, is not cleared.
    await state._startButton();
    expect(state.getSnapshot().isRandom).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(await serverPoints()).toBe(30);
    state.close();
  });
});

describe('points from rewarded ads', () => {
  it('re-reads the server, adds the reward and writes the sum back', async () => {
    const state = await openScreen(3);
    // Without a loaded ad in the slot _getPoints() does nothing, and the wait for 8 points below
    // would run out.
    await until(() => processState.rewardedAd !== undefined);
    // Changes the total behind the screen, which still shows 3. The reward must give 7 + 1 = 8;
    // adding to the shown value would give 4.
    await setServerPoints(7);
    state._getPoints();
    await until(() => state.getSnapshot().points === 8);
    await new Promise((r) => setTimeout(r, 50));
    expect(await serverPoints()).toBe(8);
    state.close();
  });

  it('does nothing before a rewarded ad has loaded', async () => {
    // Set before opening, so that the load started by the screen fails and cannot fill the slot.
    devAdSwitches.failLoads.rewarded = true;
    const state = await openScreen(4);
    // Closing also empties the slot of an ad left by an earlier test, so the second screen starts
    // with none.
    state.close();
    expect(processState.rewardedAd).toBeUndefined();
    const again = new SubscribeGenderState(new RecordingNavigator(), timers);
    again.open();
    again._getPoints();
    // Longer than the 25 ms an ad would need to load and play, so a wrongly granted point would
    // show up in the check below.
    await new Promise((r) => setTimeout(r, 60));
    expect(await serverPoints()).toBe(4);
    again.close();
    // The switch outlives this test; left on, it would keep later screens without ads.
    devAdSwitches.failLoads.rewarded = false;
  });
});

describe('the match reply', () => {
  it('stores the partner and opens one chat room, even after a time-out and a second START', async () => {
    const state = await openScreen(0);
    await state._startButton();
    await until(() => !state.getSnapshot().isLoading);
    // The first search has timed out on the screen but is still open on the server, so two
    // searches now wait for a reply.
    await state._startButton();
    await until(() => nav.pushed.length >= 1, 5000);
    // Leaves time for a second reply to arrive, since the check for one route would otherwise pass
    // too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(nav.pushed).toHaveLength(1);
    const [route] = nav.pushed;
    expect(route!.name).toBe('/homePage');
    const list = route!.argument as { id: string; img: string; name: string; country?: string }[];
    expect(list).toHaveLength(1);
    expect(list[0]!.id).toBe(defaultPartnerId);
    expect(list[0]!.img).toMatch(/^http:\/\/.+/);
    expect(list[0]!.name).not.toBe('');
    const prefs = sharedPrefs();
    expect(await prefs.getString('recid')).toBe(defaultPartnerId);
    expect(await prefs.getString('name')).toBe(list[0]!.name);
    expect(await prefs.getString('pic')).toBe(list[0]!.img);
    await until(() => !state.getSnapshot().isLoading);
    state.close();
  });

  it('shows the points back once the default partner answered a paid search', async () => {
    const state = await openScreen(10);
    state.tapFemale();
    await state._startButton();
    // Seeing 0 first proves that the charge took place; otherwise the 10 expected later could
    // simply be the starting total.
    await until(() => state.getSnapshot().points === 0);
    await until(() => nav.pushed.length === 1, 5000);
    expect((nav.pushed[0]!.argument as { id: string }[])[0]!.id).toBe(defaultPartnerId);
    // The screen beneath the chat room reads the total again; the next charge starts from it.
    await until(() => state.getSnapshot().points === 10, 3000);
    // The refund has to be on the server too: 10 - 10 = 0 for the search, then back to 10.
    expect(await serverPoints()).toBe(10);
    state.close();
  });

  it('on a closed screen stores the keys and opens nothing', async () => {
    const state = await openScreen(0);
    state.close();
    // Called directly, as no reply would arrive over the socket at a chosen moment after closing.
    state.onReply({
      id: 'late-partner',
      name: 'Late',
      picture: 'http://h/l.png',
      country_name: 'Chad',
    });
    expect(nav.pushed).toEqual([]);
    // Storing runs on after onReply() returns, so the key is read after a short pause.
    await new Promise((r) => setTimeout(r, 20));
    expect(await sharedPrefs().getString('recid')).toBe('late-partner');
  });

  it.each([
    { name: 'no id', reply: { name: 'N', picture: 'http://p' }, recid: '' },
    {
      name: 'a name that is not text',
      reply: { id: 'x1', name: 5, picture: 'http://p' },
      recid: 'x1',
    },
  ])('acts on a reply with $name only by storing "recid"', async ({ reply, recid }) => {
    const state = await openScreen(0);
    // A marker value: if it is still there afterwards, the reply did not touch the name.
    await sharedPrefs().setString('name', 'before');
    state.onReply(reply);
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.pushed).toEqual([]);
    expect(await sharedPrefs().getString('recid')).toBe(recid);
    // Each field is judged by itself: the name N is stored although the id is missing, while the
    // number 5 is not text and leaves the marker in place.
    expect(await sharedPrefs().getString('name')).toBe(reply.name === 'N' ? 'N' : 'before');
    state.close();
  });

  it('hides the system bars while open and shows them again on closing', async () => {
    const state = await openScreen(0);
    state.close();
    // Compares the whole filtered list, so a repeated call or a wrong order fails as well as a
    // missing one.
    expect(app.calls.filter((c) => c.startsWith('systemBars'))).toEqual([
      'systemBars.hidden:true',
      'systemBars.hidden:false',
    ]);
  });
});
