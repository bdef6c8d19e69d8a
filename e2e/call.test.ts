// Video calls between two guests in a chat room, through the reference server, with
// Chromium's fake camera and microphone.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { call, calling, inCall, picture, ringing, showsPartner } from './support/call_screens';
import { closeAll, matchedPair, shot } from './support/chat_room';
import { startStack, type Stack } from './support/stack';
import type { WebUser } from './support/users';

/**
 * One browser and one server stack serve the whole file; the tests stay apart because each takes
 * its own pair of users from matchedPair and gives it back through closeAll.
 */
let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 4000 }),
  ]);
});
// The optional calls matter when beforeAll fails: Promise.all then assigns neither variable, and a
// plain call on undefined would hide the real error behind a second one.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The enabled state of the own stream's first audio and video track. */
function ownTracks(page: Page) {
  // The callback runs inside the page, and a MediaStream cannot cross back to the test, so just
  // the two flags are returned. Without a video element or a track the flag is undefined, which
  // equals neither true nor false in the assertions.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="localRenderer"] video');
    const stream = video?.srcObject as MediaStream | null | undefined;
    return {
      audio: stream?.getAudioTracks()[0]?.enabled,
      video: stream?.getVideoTracks()[0]?.enabled,
    };
  });
}

/** Keeps every stream the page's camera hands out from now on, to read its tracks later. */
async function watchCamera(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the call starts: streams opened earlier are not recorded, and a reload of
  // the page would drop the replaced getUserMedia together with the list.
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Bound to its object because the browser rejects getUserMedia when it is called without its
    // MediaDevices as "this".
    const open = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached after a successful capture; a refused one throws at the await above, so the app
      // sees the same error as without the wrapper.
      streams.push(stream);
      return stream;
    };
  });
  // The states are read afresh at each call, from streams the list still holds. They can therefore
  // be checked even after the app has removed its video elements.
  return () =>
    page.evaluate(() =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
        s.getTracks().map((t) => `${t.kind} ${t.readyState}`),
      ),
    );
}

/**
 * The short way to a running call for tests about how it ends: a calls, b confirms, and it returns
 * once both sides show the partner's picture.
 */
async function connected(a: WebUser, b: WebUser): Promise<void> {
  await call(a, b);
  await b.page.getByRole('button', { name: 'Confirm' }).click();
  await inCall(b.page).waitFor();
  // The caller's screen changes only after the answer has come back to it, so it gets a longer
  // wait than the callee's.
  await inCall(a.page).waitFor({ timeout: 30000 });
  await Promise.all([showsPartner(a.page), showsPartner(b.page)]);
}

describe('a video call', () => {
  it('rings, is confirmed, and both sides see the moving picture of the other', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await call(a, b);
    // Both screens exist just until the call is answered, so their pictures are taken before
    // Confirm is pressed.
    await a.page.screenshot({ path: shot('call_calling_screen') });
    await b.page.screenshot({ path: shot('call_ringing_screen') });
    await b.page.getByRole('button', { name: 'Confirm' }).click();
    await inCall(b.page).waitFor();
    await inCall(a.page).waitFor({ timeout: 30000 });
    await Promise.all([showsPartner(a.page), showsPartner(b.page)]);
    expect((await picture(a.page, 'localRenderer')).width).toBeGreaterThan(0);
    await a.page.screenshot({ path: shot('call_in_call_view') });

    // Mute and camera-off act on the own tracks, and back on again.
    expect(await ownTracks(a.page)).toEqual({ audio: true, video: true });
    // The exact match keeps the name from also fitting longer names that contain it, since
    // Playwright matches substrings by default.
    await a.page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await a.page.getByRole('button', { name: 'Camera', exact: true }).click();
    // Expects false, not undefined: muting has to leave the tracks in the stream and just disable
    // them, so that the same tracks can be enabled again below.
    expect(await ownTracks(a.page)).toEqual({ audio: false, video: false });
    await a.page.getByLabel('Microphone muted').waitFor();
    await a.page.screenshot({ path: shot('call_in_call_muted') });
    await a.page.getByRole('button', { name: 'Microphone', exact: true }).click();
    await a.page.getByRole('button', { name: 'Camera', exact: true }).click();
    expect(await ownTracks(a.page)).toEqual({ audio: true, video: true });

    // The small preview swaps the views.
    await a.page.getByRole('button', { name: 'Swap views' }).click();
    // After the swap the partner's renderer sits inside the element marked "local", so the
    // nesting, and not the mere presence of the renderer, tells that the views changed places.
    await a.page.waitForFunction(
      () => !!document.querySelector('[data-testid="local"] [data-testid="remoteRenderer"]'),
    );

    // The caller hangs up: both screens close, and the camera is off on both sides.
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await inCall(a.page).waitFor({ state: 'detached' });
    // The partner learns of the hang-up through the connection, not from its own click, hence the
    // longer wait on this side.
    await inCall(b.page).waitFor({ state: 'detached', timeout: 20000 });
    for (const u of [a, b]) {
      expect(await u.page.locator('video').count()).toBe(0);
    }
    await closeAll(a, b);
  });

  it('ends on both sides when the callee hangs up', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await connected(a, b);
    await b.page.getByRole('button', { name: 'Hang up' }).click();
    await inCall(b.page).waitFor({ state: 'detached' });
    await inCall(a.page).waitFor({ state: 'detached', timeout: 20000 });
    // The button belongs to the room, so waiting for it shows that the caller is back there and
    // not merely that the call screen went away.
    await a.page.getByRole('button', { name: 'Video call' }).waitFor();
    await closeAll(a, b);
  });

  it('ends on the caller\'s side when the callee\'s page goes: "Call ended", the camera off', async () => {
    const [a, b] = await matchedPair(browser, stack);
    // Placed before the call, as watchCamera sees only the streams opened after it.
    const cameraTracks = await watchCamera(a.page);
    await connected(a, b);
    // The comparison covers length and order: one audio and one video track. A second capture
    // during the call would add entries and fail here.
    expect(await cameraTracks()).toEqual(['audio live', 'video live']);
    await b.page.close();
    // Taken once the page has finished closing, so the logged figure leaves out the time the
    // closing itself took.
    const gone = Date.now();
    await inCall(a.page).waitFor({ state: 'detached', timeout: 20000 });
    const endedAfterMs = Date.now() - gone;
    await a.page.getByRole('status').filter({ hasText: 'Call ended' }).waitFor();
    await a.page.screenshot({ path: shot('call_ended_notice') });
    // A track reads "ended" once it has been stopped; one that was just disabled would still read
    // "live" and keep the camera in use.
    expect(await cameraTracks()).toEqual(['audio ended', 'video ended']);
    expect(await a.page.locator('video').count()).toBe(0);
    // Back in the room it was called from.
    await a.page.getByRole('button', { name: 'Video call' }).waitFor();
    // The duration is for information. The limit that can fail the test is the 20 second wait for
    // the call screen to go.
    console.log(`the dead call ended ${endedAfterMs} ms after the callee's page closed`);
    await closeAll(a, b);
  });

  it('closes the calling screen when the callee rejects', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await call(a, b);
    await b.page.getByRole('button', { name: 'Reject' }).click();
    await ringing(b.page).waitFor({ state: 'detached' });
    await calling(a.page).waitFor({ state: 'detached', timeout: 20000 });
    await closeAll(a, b);
  });

  it('rings out after 60 seconds: "Cancel" and "Call again", which rings again', async () => {
    const [a, b] = await matchedPair(browser, stack);
    // The ring's timer and its animation run on the page's clock, which the test moves on.
    await b.page.clock.install();
    // The callee's clock is installed before the call, so the timer that the ring starts is
    // created on the clock the test controls.
    await call(a, b);
    await b.page.clock.fastForward(30000);
    await b.page.screenshot({ path: shot('call_ringing_half') });
    expect(await ringing(b.page).count()).toBe(1);
    // 30,000 ms and 30,500 ms make 60,500 ms, just past the 60 second limit, while the check after
    // the first half shows that the ring does not stop early.
    await b.page.clock.fastForward(30500);
    await ringing(b.page).waitFor({ state: 'detached' });
    // Only the callee's clock is moved by hand. The caller hears of the ring-out in real time, so
    // this is an ordinary wait.
    await a.page.getByRole('button', { name: 'Call again' }).waitFor({ timeout: 20000 });
    await a.page.getByRole('button', { name: 'Cancel' }).waitFor();
    expect(await calling(a.page).count()).toBe(1);
    await a.page.screenshot({ path: shot('call_rung_out') });

    await a.page.getByRole('button', { name: 'Call again' }).click();
    await ringing(b.page).waitFor({ timeout: 20000 });
    // A refusal of the new call closes the new screen and the one beneath it.
    await b.page.getByRole('button', { name: 'Reject' }).click();
    // Looks at the text of the whole page because two calling screens may lie on top of each
    // other, and both have to go. The null fills the argument place, so that the timeout is read
    // as options.
    await a.page.waitForFunction(() => !document.body.innerText.includes('Calling'), null, {
      timeout: 20000,
    });
    await a.page.getByRole('button', { name: 'Video call' }).waitFor();

    // Once more: a ring-out, then "Cancel" closes the screen without a word to the partner.
    await call(a, b);
    // A single jump of 61 seconds passes the limit again, now for a ring that started after the
    // earlier jumps.
    await b.page.clock.fastForward(61000);
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    await calling(a.page).waitFor({ state: 'detached' });
    await closeAll(a, b);
  });
});
