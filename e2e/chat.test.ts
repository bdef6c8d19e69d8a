/*
 * Drives the chat room from the outside: browser pages act as guests against one server started
 * for the file, and what one guest does is checked on the other guest's screen. Most scenarios
 * take a matched pair, act on one side, wait for the effect on the other and close both; the last
 * one leaves a guest alone with the default partner. Things that must not happen are checked after
 * a later event or a pause, so that they had time to show. The report scenario also asks the
 * server directly, with the admin token it was started with.
 */
import { readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import {
  attach,
  closeAll,
  closeSheet,
  fixture,
  holdUploads,
  matchedPair,
  partnerTexts,
  recordNotices,
  reportPartner,
  shot,
  throttleUpload,
  toChatRoom,
  typeAndSend,
} from './support/chat_room';
import { startStack, type Stack } from './support/stack';
import { newUser, setGuest, toMatchScreen } from './support/users';

let browser: Browser;
let stack: Stack;
/**
 * Used twice: it is handed to startStack and sent back as the Authorization header of the admin
 * requests, so the two have to stay the same value.
 */
const adminToken = 'chat-test-admin';

beforeAll(async () => {
  // Long enough for two users to meet each other before either gets the default partner.
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 4000, adminToken }),
  ]);
});
// The optional calls keep a failed start from being covered up by a second error here, when
// neither variable has been set.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('text', () => {
  it('travels both ways, each drawn on its side, and the phone-number warning blocks 12345', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await typeAndSend(a.page, 'Hello from A <b>not bold</b>');
    await a.page.getByTestId('own-text').filter({ hasText: 'Hello from A' }).waitFor();
    await b.page.getByTestId('partner-text').filter({ hasText: 'Hello from A' }).waitFor();
    // Compares the raw text including its tags. Had the message been read as markup, the b element
    // would be gone from textContent and the words alone would remain.
    expect(await b.page.getByTestId('partner-text').first().textContent()).toBe(
      'Hello from A <b>not bold</b>',
    );
    await typeAndSend(b.page, 'Hi A, this is B');
    await a.page.getByTestId('partner-text').filter({ hasText: 'Hi A, this is B' }).waitFor();
    // One own text on B's side: the message received from A must not be drawn as one of B's own.
    expect(await b.page.getByTestId('own-text').allTextContents()).toEqual(['Hi A, this is B']);

    await a.page.getByLabel('Your message').fill('12345');
    await a.page.getByTestId('phone-number-warning').waitFor();
    await a.page.screenshot({ path: shot('chat_phone_number_warning') });
    // Pressed while the warning is up, and it must have no effect. That shows further down, in the
    // list of texts that reached the partner.
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    // Replaces the five digits with four, one fewer than the number that raised the warning, so
    // the warning has to go and Send has to work again.
    await a.page.getByLabel('Your message').fill('1234');
    await a.page.getByTestId('phone-number-warning').waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The pattern is anchored at both ends, so a message "12345" that slipped through would not
    // pass for "1234".
    await b.page
      .getByTestId('partner-text')
      .filter({ hasText: /^1234$/ })
      .waitFor();
    // Checked after "1234" has arrived. A "12345" sent by the earlier press would have had its
    // time to arrive too, and would stand between the two.
    expect(await partnerTexts(b.page)).toEqual(['Hello from A <b>not bold</b>', '1234']);
    await closeAll(a, b);
  });
});

describe('media', () => {
  it('sends a picture, a video and an audio file that open in their viewers on the other side', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await typeAndSend(a.page, 'Look at these');

    await a.page.getByRole('button', { name: 'Attach file' }).click();
    await a.page.getByRole('button', { name: 'Camera', exact: true }).waitFor();
    // The pause serves the screenshot, giving the sheet time to come to rest; no assertion depends
    // on it.
    await a.page.waitForTimeout(400);
    await a.page.screenshot({ path: shot('chat_attachment_sheet') });
    // A click without a position lands in the middle of the element, where the sheet may lie over
    // the backdrop; a point 20 pixels from the corner stays clear of it.
    await a.page.getByLabel('Close attachments').click({ position: { x: 20, y: 20 } });
    await a.page
      .getByRole('button', { name: 'Camera', exact: true })
      .waitFor({ state: 'detached' });

    // The picture, through the camera option (a browser's camera is its file chooser).
    await attach(a.page, 'Camera', 'picture.png');
    await a.page.getByLabel('Picked picture').waitFor();
    await a.page.waitForTimeout(400);
    await a.page.screenshot({ path: shot('chat_image_preview') });
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    await b.page.getByRole('button', { name: 'Image message' }).waitFor();
    await a.page.getByRole('button', { name: 'Image message' }).waitFor();
    await expect.poll(() => b.page.locator('img').count()).toBeGreaterThan(1);

    // The video, uploaded slowly enough to see its progress.
    await attach(a.page, 'Video', 'clip.webm');
    await a.page.getByRole('button', { name: 'Play' }).waitFor();
    await a.page.waitForTimeout(600);
    await a.page.screenshot({ path: shot('chat_video_preview') });
    await a.page.getByRole('button', { name: 'Play' }).click();
    await a.page.getByRole('button', { name: 'Pause' }).waitFor();
    // Slowed down after the preview has played and before Send, so that the percentage stays on
    // screen long enough to be found. The call returns the function that lifts the limit.
    const unthrottle = await throttleUpload(a, 12 * 1024);
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The progress text may be drawn in more than one place, and Playwright refuses to wait on a
    // locator with several matches, so the first one is taken.
    await a.page
      .getByText(/Sending file… \d+%/)
      .first()
      .waitFor();
    await a.page.waitForTimeout(800);
    await a.page.screenshot({ path: shot('chat_upload_in_progress') });
    await b.page.getByRole('button', { name: 'Video message' }).waitFor({ timeout: 20000 });
    // Lifted only once the partner has the video; the audio file that follows goes up at full
    // speed.
    await unthrottle();

    // The audio file, through the document picker.
    await attach(a.page, 'Audio', 'voice-note.ogg');
    await b.page.getByLabel('Audio message').waitFor();
    // Labelled by the file's name, which the stored name carries after its last "-".
    await b.page.getByText('AUD-voice_note.ogg', { exact: true }).waitFor();
    await a.page.getByLabel('Audio message').waitFor();
    await a.page.waitForTimeout(500);
    await a.page.screenshot({ path: shot('chat_room_all_kinds') });
    await b.page.screenshot({ path: shot('chat_room_all_kinds_partner') });

    // On the other side: the picture shows.
    await b.page.getByRole('button', { name: 'Image message' }).click();
    const picture = b.page.getByLabel('Picture', { exact: true });
    await picture.waitFor();
    // Looks for an image by the width of its own pixels, 320, which does not depend on how large
    // it is drawn. The complete flag leaves out one that is still loading.
    await expect
      .poll(() =>
        b.page.evaluate(() =>
          Array.from(document.images).some((i) => i.complete && i.naturalWidth === 320),
        ),
      )
      .toBe(true);
    // The viewer's heading tells whose picture it is. B looks at a picture from A, so it must not
    // say "You".
    expect(await b.page.getByRole('heading').textContent()).not.toBe('You');
    await b.page.screenshot({ path: shot('chat_image_viewer') });
    await b.page.getByRole('button', { name: 'Back' }).click();

    // The video plays.
    await b.page.getByRole('button', { name: 'Video message' }).click();
    const video = b.page.locator('video');
    await video.waitFor();
    // A readyState of 2 or more means that the frame at the current position is there; 1 would
    // mean that just the length and size are known.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    // The speed is chosen while the video still stands, and read again after it has played for a
    // while, so a start that put it back to normal would be noticed.
    await b.page.getByRole('button', { name: 'Speed 1.5x' }).click();
    await video.click();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 })
      .toBeGreaterThan(0.5);
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    await b.page.screenshot({ path: shot('chat_video_viewer') });
    await b.page.getByRole('button', { name: 'Back' }).click();

    // The audio plays and its time left counts down.
    await b.page.getByRole('button', { name: 'Play', exact: true }).click();
    const remaining = b.page.getByTestId('audio-remaining');
    await expect.poll(() => remaining.textContent(), { timeout: 10000 }).toBe('00:05');
    await b.page.getByRole('button', { name: 'Play', exact: true }).click();
    await b.page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The label passes through 00:03 for about a second, so it is polled until it shows that exact
    // value and not read once after a fixed wait.
    await expect.poll(() => remaining.textContent(), { timeout: 10000 }).toBe('00:03');
    await b.page.screenshot({ path: shot('chat_audio_viewer') });
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByLabel('Chat room').waitFor();
    await closeAll(a, b);
  });
});

describe('the attachment sheet over an upload', () => {
  it('closes only itself when the upload ends: not the room once it is gone, not a call screen over it', async () => {
    const [a, b] = await matchedPair(browser, stack);
    // The hold is set up before the file is attached, so the upload cannot slip through before it.
    // Its started promise tells that the upload is under way, and release lets it go on.
    const uploads = await holdUploads(a.page);
    await attach(a.page, 'Gallery', 'picture.png');
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    // Without this wait the sheet might be closed before the upload had begun, and the case under
    // test would not arise.
    await uploads.started;
    // The sheet, still showing the progress, is closed before the upload ends.
    await closeSheet(a.page);
    uploads.release();
    await b.page.getByRole('button', { name: 'Image message' }).waitFor();
    await a.page.getByRole('button', { name: 'Image message' }).waitFor();
    // Gives a late close time to do its damage. If the end of the upload closed whatever is on
    // top, the room would be gone by now and the message below could not be sent.
    await a.page.waitForTimeout(500);
    await typeAndSend(a.page, 'still in the room');
    await b.page.getByTestId('partner-text').filter({ hasText: 'still in the room' }).waitFor();

    // The next picture's sheet is still open when the partner calls: the call screen covers it.
    const next = await holdUploads(a.page);
    await attach(a.page, 'Gallery', 'picture.png');
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    await next.started;
    await b.page.getByRole('button', { name: 'Video call' }).click();
    // The call screen has to be up before the upload is released, so that the upload ends while
    // something else lies on top of the sheet.
    await a.page.getByText('Incoming call', { exact: true }).waitFor({ timeout: 20000 });
    next.release();
    // The partner's room, beneath its calling screen, gets the second picture.
    // Counted blurred or not: its rating may still be on its way.
    const pictures = b.page.getByRole('button', {
      name: /^(Image message|Sensitive image, tap to view)$/,
      includeHidden: true,
    });
    // Two pictures, one from each upload. Hidden elements are counted as well, because the
    // partner's room lies beneath its calling screen.
    await expect.poll(() => pictures.count()).toBe(2);
    await a.page.waitForTimeout(500);
    // The call must outlast the end of the upload: the sheet has to close itself and not the
    // topmost screen.
    expect(await a.page.getByText('Incoming call', { exact: true }).count()).toBe(1);
    await a.page.getByRole('button', { name: 'Reject' }).click();
    await a.page.getByLabel('Your message').waitFor();
    // With the call out of the way the room is visible again, and the missing Gallery option shows
    // that the sheet beneath did close.
    expect(await a.page.getByRole('button', { name: 'Gallery', exact: true }).count()).toBe(0);
    await closeAll(a, b);
  });
});

describe('a file the app cannot send', () => {
  it('is refused before any of it goes up, through "Audio" and through "Gallery"', async () => {
    const [a, b] = await matchedPair(browser, stack);
    // The listeners are attached before the first file is picked, so an error or a request from
    // any of the four attempts is caught.
    const errors: string[] = [];
    a.page.on('pageerror', (e) => errors.push(e.message));
    const uploads: string[] = [];
    // Playwright raises this event when a request is issued, not when it succeeds, so even an
    // upload that was broken off at once would be recorded.
    a.page.on('request', (r) => {
      if (r.url().includes('chat/imgupload')) uploads.push(r.url());
    });
    const notices = await recordNotices(a.page);
    const pdf = {
      name: 'terms.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync(fixture('terms.pdf')),
    };
    // 20 × 1024 × 1024 is 20,971,520 bytes, all of value 7, so neither the name nor the content
    // points to a picture, a video or a sound.
    const bin = {
      name: 'backup.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(20 * 1024 * 1024, 7),
    };
    // Both files through both options. The const assertion keeps the option names as literal types
    // instead of widening them to string.
    const picks = [
      ['Audio', pdf],
      ['Audio', bin],
      ['Gallery', pdf],
      ['Gallery', bin],
    ] as const;
    for (const [i, [option, file]] of picks.entries()) {
      await attach(a.page, option, file);
      // The count grows by one for each attempt: 1 after the first file, 4 after the last. Waiting
      // for it keeps one attempt's notice from being taken for the next one's.
      await expect.poll(notices).toHaveLength(i + 1);
      if (i === 0) await a.page.screenshot({ path: shot('chat_file_type_refused') });
      // The sheet may or may not still be open after a refusal, so it is closed only if present,
      // before the next round attaches again.
      if (await a.page.getByLabel('Close attachments').count()) await closeSheet(a.page);
    }
    // The whole list is compared, so a notice with other words, or one shown twice, fails as well.
    expect(await notices()).toEqual(Array(picks.length).fill('This file type cannot be sent.'));
    expect(uploads).toEqual([]);
    expect(errors).toEqual([]);
    await a.page.getByLabel('Chat room').waitFor();
    await closeAll(a, b);
  });
});

describe('leaving', () => {
  it('"Exit": CANCEL stays, OK shows the test interstitial once and leaves; the partner is told', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByText('Are you sure you want to disconnect this chat?').waitFor();
    await a.page.screenshot({ path: shot('chat_exit_dialog') });
    await a.page.getByRole('button', { name: 'CANCEL' }).click();
    // Waits for the dialog to be gone, since it would cover the message field used next.
    await a.page.getByText('Exit', { exact: true }).waitFor({ state: 'detached' });
    // A message that still reaches the partner shows that CANCEL kept the connection and not just
    // the screen.
    await typeAndSend(a.page, 'still here');
    await b.page.getByTestId('partner-text').filter({ hasText: 'still here' }).waitFor();

    // The interstitial loads when the room opens.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('button', { name: 'OK', exact: true }).click();
    await a.page.getByText('Test interstitial').waitFor();
    await a.page.screenshot({ path: shot('chat_exit_interstitial') });
    await a.page.getByRole('button', { name: 'Close ad' }).click();
    await a.page.getByRole('button', { name: 'Find' }).waitFor();
    // The pause gives a second interstitial the time to appear before its absence is checked.
    await a.page.waitForTimeout(300);
    expect(await a.page.getByText('Test interstitial').count()).toBe(0);

    await b.page.getByText('Stranger is disconnect').waitFor();
    await b.page.screenshot({ path: shot('chat_partner_left') });
    // Clicked near a corner, because the middle of the backdrop may lie under the message itself.
    await b.page.getByLabel('Partner left backdrop').click({ position: { x: 10, y: 10 } });
    await b.page.getByRole('button', { name: 'Find' }).waitFor();
    await closeAll(a, b);
  });
});

describe('leaving during an upload', () => {
  it('stops the upload: nothing more goes up once the room is left', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await throttleUpload(a, 64 * 1024);
    // A promise settles once, so the first of the two events decides and later ones change
    // nothing. The listeners are in place before the file is attached, so no outcome can be
    // missed.
    const outcome = new Promise<string>((resolve) => {
      const isUpload = (url: string) => url.includes('chat/imgupload');
      a.page.on('requestfailed', (r) => isUpload(r.url()) && resolve(`${r.failure()?.errorText}`));
      a.page.on('requestfinished', (r) => isUpload(r.url()) && resolve('finished'));
    });
    // 4 << 20 is 4,194,304 bytes, 64 times the 65,536 given to throttleUpload, so the upload is
    // still running when the room is left.
    const talk = { name: 'talk.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(4 << 20, 1) };
    await attach(a.page, 'Audio', talk);
    // Seeing a percentage first makes sure that the room is left in the middle of the upload and
    // not before it.
    await a.page
      .getByText(/Sending file… \d+%/)
      .first()
      .waitFor();
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByRole('button', { name: 'OK', exact: true }).click();
    // Gives the race a third, readable result. An upload that neither fails nor finishes would
    // otherwise end in a bare timeout of the test.
    const tenSeconds = new Promise((r) => setTimeout(() => r('still going after 10 s'), 10000));
    // Chromium's error text for a request that the page itself cancelled. "finished" would mean
    // that the file went up in full after the room was left.
    expect(await Promise.race([outcome, tenSeconds])).toBe('net::ERR_ABORTED');
    await b.page.getByText('Stranger is disconnect').waitFor();
    await closeAll(a, b);
  });
});

describe('reporting and blocking', () => {
  it('"Report" asks why, then leaves at once; the partner is told, and the server holds the report with its reason', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await a.page.getByRole('button', { name: 'Menu' }).click();
    await a.page.getByRole('menuitem', { name: 'Report' }).waitFor();
    await a.page.screenshot({ path: shot('chat_menu') });
    await a.page.getByRole('menuitem', { name: 'Report' }).click();
    // Cancel closes the chooser and keeps the chat; asked again, a reason reports and leaves.
    await a.page.getByRole('button', { name: 'Harassment' }).waitFor();
    await a.page.screenshot({ path: shot('report_reasons') });
    // Leaves the chooser without a choice. The single count in the moderation queue at the end
    // also shows that this first round reported nothing.
    await a.page.getByRole('button', { name: 'CANCEL' }).click();
    await a.page.getByRole('button', { name: 'Harassment' }).waitFor({ state: 'detached' });
    await reportPartner(a.page, 'Harassment');
    await a.page.getByRole('button', { name: 'Find' }).waitFor();
    await b.page.getByText('Stranger is disconnect').waitFor();
    await b.page.getByLabel('Partner left backdrop').click({ position: { x: 10, y: 10 } });
    await b.page.getByRole('button', { name: 'Find' }).waitFor();
    // Sent by the test process itself and not from a page, with the token the stack was started
    // with.
    const res = await fetch(`${stack.url}/admin/reports`, {
      headers: { Authorization: adminToken },
    });
    const { reports } = (await res.json()) as {
      reports: { reporterId: string; reportedId: string }[];
    };
    // Asks that the report is among those listed and not that it is the only one, because the
    // server is shared by the tests of this file.
    expect(reports).toContainEqual(
      expect.objectContaining({ reporterId: a.userId, reportedId: b.userId }),
    );
    const queue = (await (
      await fetch(`${stack.url}/admin/moderation/queue`, { headers: { Authorization: adminToken } })
    ).json()) as { groups: { guestId: string; reasons: Record<string, number> }[] };
    // One report with one reason gives a count of 1. A guest without a group yields undefined
    // here, which fails the comparison.
    expect(queue.groups.find((g) => g.guestId === b.userId)?.reasons).toEqual({ Harassment: 1 });
    await closeAll(a, b);
  });

  it('after "Block user" the two are never matched again', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await a.page.getByRole('button', { name: 'Menu' }).click();
    await a.page.getByRole('menuitem', { name: 'Block user' }).click();
    await a.page.getByRole('button', { name: 'Find' }).waitFor();
    // Looked for right after the return to the start screen, since a notice may not stay for long.
    await a.page.getByRole('status').filter({ hasText: 'User blocked.' }).waitFor();
    await b.page.getByText('Stranger is disconnect').waitFor();
    await b.page.getByLabel('Partner left backdrop').click({ position: { x: 10, y: 10 } });
    await b.page.getByRole('button', { name: 'Find' }).waitFor();
    // Both search at once: each gets the default partner, not the other.
    for (const u of [a, b]) await toMatchScreen(u.page);
    // A starts its search and B follows at once, so both are waiting together, which is when the
    // server could pair them.
    await a.page.getByRole('button', { name: 'START' }).click();
    await toChatRoom(b.page);
    // The default partner comes after the 4 second delay set in beforeAll, so the wait has to be
    // well above that.
    await a.page.getByLabel('Chat room').waitFor({ timeout: 15000 });
    for (const u of [a, b]) {
      // Both sides must hold the same partner id. Had the two been matched with each other, each
      // would hold the id of the other and the values would differ.
      expect(await u.page.evaluate(() => localStorage.getItem('recid'))).toBe('UZJIBPBPEJYYGFXC');
    }
    await closeAll(a, b);
  });
});

describe('the default partner', () => {
  it('greets a lone user with "Hy" after 5 s and answers each message 2 s later', async () => {
    const u = await newUser(browser, stack.url);
    // Set before the search begins, so that the guest already has this value when the partner is
    // assigned.
    await setGuest(stack.url, u, 'gender=female');
    await toMatchScreen(u.page);
    await toChatRoom(u.page);
    // Noted once the room is seen open, which can be a little after it really opened. The lower
    // bound is therefore 4 seconds and not the full 5.
    const opened = Date.now();
    await u.page
      .getByTestId('partner-text')
      .filter({ hasText: /^Hy$/ })
      .waitFor({ timeout: 10000 });
    expect(Date.now() - opened).toBeGreaterThan(4000);
    // Counts everything marked with a test id in the list, own and partner's alike. The expected 1
    // is the greeting, so nothing else arrived before the message was sent.
    const before = await u.page.getByLabel('Messages').locator('[data-testid]').count();
    await typeAndSend(u.page, 'hello, how are you?');
    const sent = Date.now();
    // The answer may be a text or a picture, so both are counted. The greeting already makes 1,
    // hence more than 1 means an answer, and the guest's own text matches neither selector.
    await expect
      .poll(
        () =>
          u.page
            .getByLabel('Messages')
            .locator('[data-testid="partner-text"], [aria-label="Image message"]')
            .count(),
        {
          timeout: 10000,
        },
      )
      .toBeGreaterThan(1);
    // The lower bound is half a second under the 2 seconds, as the clock was read after the
    // message had been sent. An answer given at once would fail.
    expect(Date.now() - sent).toBeGreaterThan(1500);
    expect(before).toBe(1);
    await u.page.screenshot({ path: shot('chat_default_partner') });
    await u.context.close();
  });
});
