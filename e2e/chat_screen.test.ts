// How the chat room is drawn. A chat longer than the screen, at a phone's size and on a
// desktop window: the list scrolls by touch and by wheel while the composer, the top bar and
// the dialogs stay on screen. A picture that cannot be shown says so.
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { shot } from './support/chat_room';
import {
  boxOf,
  reachedAt,
  intersection,
  swipe,
  viewportBox,
  within,
  type Box,
} from './support/layout';
import { startStack, type Stack } from './support/stack';
import type { WebUser } from './support/users';
import { roomWithWirePartner, type WirePartner } from './support/wire_partner';

/**
 * Shared by the whole file, while the rooms are opened further down: one for each screen size and
 * one for the picture bubbles.
 */
let browser: Browser;
let stack: Stack;

// The default partner is put off by a minute, which leaves the test's own partner time to be
// matched with the user first.
beforeAll(async () => {
  // The partner sends 200 messages at once: the per-socket event budget is lifted (0 is off).
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 60000, eventRatePerSecond: 0 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * The filler has 18 characters, so 170 repeats give 3,060, more than enough before the cut to
 * exactly 3,000. The number stays in front, which keeps each text distinct.
 */
const long = (i: number) => `long ${i} ${'lorem ipsum dolor '.repeat(170)}`.slice(0, 3000);

/** 200 messages, oldest first: short texts, a 3,000-character text in ten, a picture in twenty. */
async function sendLongChat(partner: WirePartner): Promise<void> {
  // Uploaded and awaited before the loop, so the messages can then go out in one burst without
  // waiting for the server in between.
  const pictures = [await partner.upload('picture.png'), await partner.upload('picture.png')];
  for (let i = 0; i < 200; i++) {
    // Pictures fall on 5, 25 and so on up to 185, long texts on 3, 13 up to 193: 10 and 20 of the
    // 200. Numbers 0 and 199 stay short texts, which the tests rely on to find the two ends of the
    // chat.
    if (i % 20 === 5) partner.send('IMAGE', '', pictures[i % 2]);
    else if (i % 10 === 3) partner.send('TEXT', long(i));
    else partner.send('TEXT', `message ${i}`);
  }
}

/**
 * Anchored at both ends, because "message 1" would otherwise also match "message 19" and "message
 * 199". The text goes into the pattern unescaped, so it must not contain characters that mean
 * something in a regular expression.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('partner-text').filter({ hasText: new RegExp(`^${text}$`) });

/** Whether the partner's message `text` is drawn wholly inside the message list. */
function shownInList(page: Page, text: string): Promise<boolean> {
  // Scrolled-out messages are still in the document, so their presence proves nothing. The edges
  // are compared instead: one pixel beyond the top or bottom of the list makes the answer false.
  return page.evaluate((wanted) => {
    const list = document.querySelector('[aria-label="Messages"]')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('[data-testid="partner-text"]')).some((el) => {
      const r = el.getBoundingClientRect();
      return el.textContent === wanted && r.top >= list.top && r.bottom <= list.bottom;
    });
  }, text);
}

/** Boxes of the room's messages and controls, each with what it is. */
function roomBoxes(page: Page): Promise<{ what: string; box: Box; message: boolean }[]> {
  return page
    .getByLabel('Chat room')
    .locator(
      '[data-testid="partner-text"], [data-testid="own-text"], [role="button"], textarea, input',
    )
    .evaluateAll((els) =>
      els.map((el) => {
        // Copied into a plain object, because the values of a DOMRect are getters on its prototype
        // and would be lost on the way from the page to the test.
        const { x, y, width, height } = el.getBoundingClientRect();
        const what = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.tagName;
        // True for whatever lies in the message list, buttons included. The caller needs it to
        // clip those boxes to the visible part of the list.
        const message = el.closest('[aria-label="Messages"]') !== null;
        return { what, box: { x, y, width, height }, message };
      }),
    );
}

/**
 * Touch is switched on for the desktop as well, because the same swiping test runs at both sizes.
 */
const sizes: { name: string; options: BrowserContextOptions }[] = [
  {
    name: 'phone',
    options: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
  },
  { name: 'desktop', options: { viewport: { width: 1280, height: 800 }, hasTouch: true } },
];

// The room is filled once per size and its tests run in order on the same page. Each one therefore
// has to leave it as the next expects: scrolled to the newest message, without a dialog, and with
// an empty composer.
describe.each(sizes)('a chat of 200 messages on a $name', ({ name, options }) => {
  let user: WebUser;
  let partner: WirePartner;
  let page: Page;

  beforeAll(async () => {
    ({ user, partner } = await roomWithWirePartner(browser, stack.url, options));
    page = user.page;
    await sendLongChat(partner);
    // The last message sent serves as the sign that the whole burst has arrived and been drawn.
    await bubble(page, 'message 199').waitFor({ timeout: 20000 });
  });
  afterAll(async () => {
    partner?.close();
    await user?.context.close();
  });

  it('shows the newest message at the bottom of the list, above the composer', async () => {
    const screen = viewportBox(page);
    const list = await boxOf(page.getByLabel('Messages'));
    const composer = await boxOf(page.getByLabel('Your message'));
    expect(within(list, screen)).toBe(true);
    expect(within(composer, screen)).toBe(true);
    expect(
      within(await boxOf(page.getByRole('button', { name: 'Send', exact: true })), screen),
    ).toBe(true);
    const newest = await boxOf(bubble(page, 'message 199'));
    expect(within(newest, list)).toBe(true);
    // The gap between the lower edges of the message and the list. A list ending at 700 and a
    // message ending at 670 leave 30 pixels, which passes; 40 or more would mean that the list is
    // not at its end.
    expect(list.y + list.height - (newest.y + newest.height)).toBeLessThan(40);
    await page.screenshot({ path: shot(`long_chat_${name}_newest`) });
  });

  it('has a points button that covers no control and no message', async () => {
    const points = page.getByRole('button', { name: 'Points' });
    const pointsBox = await boxOf(points);
    for (const label of ['Video call', 'Menu', 'Back']) {
      expect(
        await reachedAt(page.getByRole('button', { name: label, exact: true }), 'lower edge'),
      ).toBe(true);
    }
    const list = await boxOf(page.getByLabel('Messages'));
    // What remains is the names of the things the button overlaps, so a failure says what was
    // covered. The button itself is taken out first, as it would overlap itself, and a message
    // outside the list has no intersection left and drops out.
    const covered = (await roomBoxes(page))
      .filter((b) => b.what !== 'Points')
      // A message scrolled out of the list is not drawn, wherever its box lies.
      .map((b) => ({ ...b, box: b.message ? intersection(b.box, list) : b.box }))
      .filter((b) => b.box && intersection(b.box, pointsBox))
      .map((b) => b.what);
    expect(covered).toEqual([]);
    expect(within(pointsBox, viewportBox(page))).toBe(true);
  });

  it('reaches the oldest message by swiping, and the newest again by the wheel', async () => {
    const list = await boxOf(page.getByLabel('Messages'));
    // The finger starts 40 pixels below the top of the list and travels its height less 100, so it
    // ends 60 pixels above the bottom. In a list 600 high it goes from 40 to 540 and stays inside
    // throughout.
    const finger = { x: list.x + list.width / 2, y: list.y + 40 };
    const cdp = await user.context.newCDPSession(page);
    let swipes = 0;
    // The limit of 150 keeps a list that does not scroll from looping until the test times out;
    // the assertion after the loop then reports it.
    while (!(await shownInList(page, 'message 0')) && swipes < 150) {
      await swipe(cdp, finger, list.height - 100);
      swipes += 1;
    }
    expect(await shownInList(page, 'message 0')).toBe(true);
    await page.screenshot({ path: shot(`long_chat_${name}_oldest`) });

    // The wheel acts on what lies under the pointer, so the pointer is moved over the list first.
    await page.mouse.move(finger.x, list.y + list.height / 2);
    let turns = 0;
    while (!(await shownInList(page, 'message 199')) && turns < 150) {
      await page.mouse.wheel(0, 4000);
      // A short pause so that the scroll can take effect before the position is measured again.
      await page.waitForTimeout(30);
      turns += 1;
    }
    expect(await shownInList(page, 'message 199')).toBe(true);
    expect(within(await boxOf(page.getByLabel('Your message')), viewportBox(page))).toBe(true);
  });

  it('draws the Exit dialog wholly on screen, and CANCEL closes it', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    const text = page.getByText('Are you sure you want to disconnect this chat?');
    await text.waitFor();
    const screen = viewportBox(page);
    const cancel = page.getByRole('button', { name: 'CANCEL' });
    for (const part of [page.getByText('Exit', { exact: true }), text, cancel]) {
      expect(within(await boxOf(part), screen)).toBe(true);
    }
    expect(within(await boxOf(page.getByRole('button', { name: 'OK', exact: true })), screen)).toBe(
      true,
    );
    await page.screenshot({ path: shot(`long_chat_${name}_exit_dialog`) });
    // Closing the dialog this way also keeps the room open for the composer test that follows.
    await cancel.click();
    await text.waitFor({ state: 'detached' });
  });

  it('grows the composer with its text, keeping the messages and Send on screen', async () => {
    const composer = page.getByLabel('Your message');
    // Measured while the composer is empty. It serves as the measure for the growth and as the
    // height to return to at the end.
    const oneLine = (await boxOf(composer)).height;
    await composer.fill(Array.from({ length: 14 }, (_, i) => `line ${i}`).join('\n'));
    await expect.poll(async () => (await boxOf(composer)).height).toBeGreaterThan(oneLine * 3);
    const screen = viewportBox(page);
    const grown = await boxOf(composer);
    // At most 40 percent of the screen height, with one pixel for rounding: 338.6 on the phone's
    // 844 and 321 on the desktop's 800. Beyond that the text has to scroll inside the composer.
    expect(grown.height).toBeLessThanOrEqual(screen.height * 0.4 + 1);
    expect(within(grown, screen)).toBe(true);
    const send = page.getByRole('button', { name: 'Send', exact: true });
    expect(within(await boxOf(send), screen)).toBe(true);
    expect((await boxOf(page.getByLabel('Messages'))).height).toBeGreaterThan(100);
    await page.screenshot({ path: shot(`long_chat_${name}_long_composer`) });
    await composer.fill('');
    await expect.poll(async () => (await boxOf(composer)).height).toBe(oneLine);
  });
});

describe('a picture bubble', () => {
  it('shows that it has no picture, not a spinner, when its address is refused or its file is gone', async () => {
    const { user, partner } = await roomWithWirePartner(browser, stack.url);
    const { page } = user;
    // The relay passes an upload of ours named under any port of a loopback name, but the
    // app loads media only from the server it talks to: another port is another server.
    const pathOf = async (file: string) => new URL(await partner.upload(file)).pathname;
    // Four separate uploads, so that removing one file leaves the others alone. Promise.all keeps
    // the order of the list, which ties each path to its name.
    const [shown, refused, clip, gone] = await Promise.all(
      ['picture.png', 'picture.png', 'clip.webm', 'picture.png'].map(pathOf),
    );
    const ours = (p: string) => stack.url + p;
    // The same path on another port. By the rules of the web that is a different origin, even
    // though the host is the same machine.
    const otherPort = (p: string) => `http://127.0.0.1:1${p}`;
    // A slow network holds the request back while the file is removed: the server answers 404.
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolver when this
    // statement is done.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Just the request for the file to be removed is held back. The route has to be in place
    // before the message is sent, or the picture could load first.
    await page.route(
      (u) => u.pathname === gone,
      async (route) => {
        await held;
        await route.continue();
      },
    );

    partner.send('IMAGE', '', otherPort(refused));
    partner.send('VIDEO', '', otherPort(clip));
    partner.send('IMAGE', '', ours(gone));
    partner.send('IMAGE', '', ours(shown));
    // Sent last as a marker: once this text is drawn, the four messages before it have arrived
    // too.
    partner.send('TEXT', 'all sent');
    await bubble(page, 'all sent').waitFor();
    const messages = page.getByLabel('Messages');
    // Two at this point, the picture and the clip from the other port. The held picture has not
    // been answered yet, so it must not count.
    await expect.poll(() => messages.getByTestId('no-picture').count()).toBe(2);
    // Removed while its request is still waiting, and released after that. The other way round the
    // server could deliver the file before it was gone.
    rmSync(path.join(stack.dataDir, 'uploads', path.basename(gone)));
    release();
    await expect.poll(() => messages.getByTestId('no-picture').count()).toBe(3);
    expect(await messages.getByLabel('Loading').count()).toBe(0);
    // Blurred or not (a picture the server did not rate safe is drawn blurred until tapped).
    const pictures = messages.getByRole('button', {
      name: /^(Image message|Sensitive image, tap to view)$/,
    });
    expect(await pictures.count()).toBe(4);
    // An image that failed to load is also marked complete, so its natural width is checked too;
    // it is 0 for a failed one.
    await expect
      .poll(() =>
        page.evaluate(
          (src) =>
            Array.from(document.images).some(
              (i) => i.src === src && i.complete && i.naturalWidth > 0,
            ),
          ours(shown),
        ),
      )
      .toBe(true);
    // Stretched to fill its card, not cropped.
    const fits = await page.evaluate(
      (src) =>
        Array.from(document.querySelectorAll('[aria-label="Messages"] div'))
          .map((el) => getComputedStyle(el))
          .filter((st) => st.backgroundImage.includes(src))
          .map((st) => st.backgroundSize),
      ours(shown),
    );
    // The list has one entry, so exactly one element draws this picture as its background. A
    // cropping style would read "cover" here.
    expect(fits).toEqual(['100% 100%']);
    await page.screenshot({ path: shot('chat_picture_bubbles_without_picture') });
    partner.close();
    await user.context.close();
  });
});
