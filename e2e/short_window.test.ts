// Screens on windows lower than their content: what does not fit scrolls, and nothing is
// drawn over the controls.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { shot } from './support/chat_room';
import { boxOf, intersection, reachedAt, viewportBox, within } from './support/layout';
import { startStack, type Stack } from './support/stack';
import { newUser } from './support/users';
import { roomWithWirePartner } from './support/wire_partner';

/**
 * Shared by both tests; the low window is set per context, so each test asks for it when it makes
 * its user.
 */
let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 60000 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('a short desktop window', () => {
  it('scrolls the gender screens to every option and link, clear of the bottom button', async () => {
    const { context, page } = await newUser(browser, stack.url, undefined, {
      viewport: { width: 1280, height: 400 },
    });
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText('Please select your gender').waitFor();
    const female = page.getByRole('radio', { name: 'Female', exact: true });
    // Tested before the click, because Playwright scrolls a target into view by itself and a click
    // alone would not show what a user can reach.
    expect(await reachedAt(female, 'middle')).toBe(true);
    await female.click();
    await page.getByRole('button', { name: 'SELECT' }).click();

    await page.getByText('Please select your preferred gender and language').waitFor();
    const start = page.getByRole('button', { name: 'START' });
    // The whole button must be inside the window before any scrolling.
    expect(within(await boxOf(start), viewportBox(page))).toBe(true);
    const getPoints = page.getByRole('button', { name: 'Get points after watching ads (1P) >' });
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // 1280 by 400 window. The wheel then turns by one window height.
    await page.mouse.move(640, 200);
    await page.mouse.wheel(0, 400);
    // The wheel call returns without waiting for the scrolling to finish, and boxes measured too
    // soon would be out of date.
    await page.waitForTimeout(200);
    // Undefined means that the two boxes share no area: the link has scrolled clear of the button.
    expect(intersection(await boxOf(getPoints), await boxOf(start))).toBeUndefined();
    expect(await reachedAt(getPoints, 'middle')).toBe(true);
    await page.screenshot({ path: shot('short_window_match_screen') });
    await context.close();
  });

  it('fits the picture in the image viewer, below its back arrow', async () => {
    const { user, partner } = await roomWithWirePartner(browser, stack.url, {
      viewport: { width: 1280, height: 400 },
    });
    const { page } = user;
    partner.send('IMAGE', '', await partner.upload('picture.png'));
    await page.getByRole('button', { name: 'Image message' }).click();
    // An exact match, so that longer labels containing this word are not found as well.
    const picture = page.getByLabel('Picture', { exact: true });
    await picture.waitFor();
    // Counts as not loaded while there is no img element yet. The box is measured only after this,
    // when the picture has its final size.
    await expect
      .poll(() => picture.evaluate((el) => el.querySelector('img')?.complete ?? false))
      .toBe(true);
    const back = page.getByRole('button', { name: 'Back' });
    // The lower edge of the arrow is nearest to the picture, so it would be the first part to be
    // covered.
    expect(await reachedAt(back, 'lower edge')).toBe(true);
    const shown = await boxOf(picture);
    const bar = await boxOf(back);
    // The picture may begin where the arrow ends: with the arrow at y 8 and 40 high, at 48 or
    // lower.
    expect(shown.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(within(shown, viewportBox(page))).toBe(true);
    await page.screenshot({ path: shot('short_window_image_viewer') });
    // One step back must close the viewer only and show the chat room again.
    await back.click();
    await page.getByLabel('Chat room').waitFor();
    partner.close();
    await user.context.close();
  });
});
