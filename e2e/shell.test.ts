/*
 * Drives the app in a real browser against one running stack, and checks that an operator's push
 * ends in a notification and that the voucher screen can be opened by its route and left again.
 * The tests share the browser and the stack, but each opens a context of its own and closes it at
 * the end. The push test depends on its order: permission and recorder go in before the app loads,
 * and the user must be registered before a push can be addressed, since the topic contains the
 * user's id.
 */
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { startStack, type Stack } from './support/stack';
import { acceptConsent, openApp, registered } from './support/users';

let browser: Browser;
let stack: Stack;
/**
 * Given to the stack at its start and sent again with each push; the two must be equal.
 */
const adminToken = 'operator-secret-for-tests';

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack({ adminToken })]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('the app shell', () => {
  it('shows an operator push to a user as a browser notification, the newer replacing the older', async () => {
    // Starts on a blank page so that the recorder below is in place before the app's scripts first
    // run.
    const { context, page } = await openApp(browser, 'about:blank');
    await context.grantPermissions(['notifications'], { origin: stack.url });
    // Record what the page asks the browser to show; headless Chromium draws no notifications.
    await context.addInitScript(() => {
      // The class below and the window property refer to the same array, so the test can read from
      // outside what the constructor adds.
      const shown: { title: string; body?: string; image?: string; tag?: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      class RecordingNotification {
        /**
         * Code that looks at the permission or asks for it gets "granted" at once, with no prompt
         * to answer.
         */
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options: NotificationOptions & { image?: string } = {}) {
          shown.push({ title, body: options.body, image: options.image, tag: options.tag });
        }
        /**
         * Does nothing, but must exist for code that closes a notification it has made.
         */
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
    });
    await page.goto(stack.url);
    const user = await registered(page);
    await acceptConsent(page);
    // Without a url the data is an empty object, which gives the test a push with a picture and
    // one without.
    const send = (title: string, url?: string) =>
      fetch(`${stack.url}/admin/push`, {
        method: 'POST',
        headers: { Authorization: adminToken, 'content-type': 'application/json' },
        body: JSON.stringify({
          topic: `FCM-${user.userId}`,
          notification: { title, body: 'Someone wants to chat' },
          data: url ? { url } : {},
        }),
      });
    // Posts a new push on each round until the server reports a delivery, as the page may not be
    // listening yet right after registering.
    await expect
      .poll(async () =>
        ((await send('New message')).json() as Promise<{ delivered: number }>).then(
          (r) => r.delivered,
        ),
      )
      .toBeGreaterThan(0);
    await send('Second', `${stack.url}/pictures/splash.png`);
    const shown = () => page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
    // "At least", because the polling above may have sent the first message more than once.
    await expect.poll(async () => (await shown()).length).toBeGreaterThanOrEqual(2);
    const list = (await shown()) as { title: string; image?: string; tag?: string }[];
    // The url in the push data must arrive as the notification's image. Browsers replace a shown
    // notification by a later one with the same tag, which is why the tag is checked.
    expect(list.at(-1)).toMatchObject({
      title: 'Second',
      image: `${stack.url}/pictures/splash.png`,
      tag: '1',
    });
    expect(list.find((n) => n.title === 'New message')?.image).toBeUndefined();
    await context.close();
  });

  it('opens the voucher offer under "/voucher" and goes back from it', async () => {
    const { context, page } = await openApp(browser, `${stack.url}/?route=/voucher`);
    await page.getByText('Buy voucher').waitFor({ timeout: 20000 });
    expect(await page.getByLabel('60 points for ₹45.00').count()).toBe(8);
    expect(await page.getByText('₹2,150.00/month').count()).toBe(1);
    await page.getByRole('button', { name: 'PREMIUM SIGN UP' }).click();
    // Pressing the button must leave the offer on the screen.
    expect(await page.getByText('Buy voucher').count()).toBe(1);
    await page.screenshot({ path: path.join('artifacts', 'voucher_screen.png'), fullPage: true });
    // A first run: the consent dialog comes over whatever screen is up, a second after start.
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Back' }).click();
    // The voucher screen was opened directly by its route, with no start screen before it, and
    // going back must still lead to the start screen.
    await page.getByRole('button', { name: 'Find' }).waitFor();
    await context.close();
  });
});
