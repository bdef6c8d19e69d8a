// Two guests, each in a browser context of its own, matched through the server into a room.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { RestPath } from '@parlo/wire';

import type { Stack } from './stack';
import {
  type Prepare,
  newUser,
  setGuest,
  setGuestFromPage,
  toMatchScreen,
  type WebUser,
} from './users';

export const fixture = (name: string) => path.resolve('e2e', 'fixtures', name);
export const shot = (name: string) => path.join('artifacts', `${name}.png`);

export async function toChatRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'START' }).click();
  await page.getByLabel('Chat room').waitFor({ timeout: 15000 });
}

/** Two new guests who pick Random and meet each other. */
export async function matchedPair(browser: Browser, stack: Stack): Promise<[WebUser, WebUser]> {
  const [a, b] = await Promise.all([newUser(browser, stack.url), newUser(browser, stack.url)]);
  for (const u of [a, b]) await setGuest(stack.url, u, 'gender=male');
  return meet(a, b);
}

/**
 * The same in two browsers, which may sit in networks of their own that this process cannot
 * reach: the pages make their own requests.
 */
export async function matchedAcross(
  browsers: [Browser, Browser],
  url: string,
  prepare?: Prepare,
): Promise<[WebUser, WebUser]> {
  const [a, b] = await Promise.all(browsers.map((br) => newUser(br, url, prepare)));
  for (const u of [a!, b!]) await setGuestFromPage(u.page, 'gender=male');
  return meet(a!, b!);
}

export async function meet(a: WebUser, b: WebUser): Promise<[WebUser, WebUser]> {
  for (const u of [a, b]) await toMatchScreen(u.page);
  await a.page.getByRole('button', { name: 'START' }).click();
  await a.page.getByLabel('Searching').waitFor();
  await toChatRoom(b.page);
  await a.page.getByLabel('Chat room').waitFor({ timeout: 15000 });
  return [a, b];
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByLabel('Your message').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** "Report" from the room's menu with the reason picked; the room is left at once. */
export async function reportPartner(page: Page, reason: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  await page.getByRole('button', { name: reason }).click();
  await page.getByRole('status').filter({ hasText: 'Report sent.' }).waitFor();
}

/** A file made by the test rather than read from the fixtures. */
export type MadeFile = { name: string; mimeType: string; buffer: Buffer };

/** Opens the attachment sheet, picks an option and hands the file to its chooser. */
export async function attach(page: Page, option: string, file: string | MadeFile): Promise<void> {
  await page.getByRole('button', { name: 'Attach file' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: option, exact: true }).click();
  await (await chooser).setFiles(typeof file === 'string' ? fixture(file) : file);
}

/** Closes the attachment sheet with a tap on the dimmed room above it. */
export async function closeSheet(page: Page): Promise<void> {
  await page.getByLabel('Close attachments').click({ position: { x: 20, y: 20 } });
  await page.getByRole('button', { name: 'Gallery', exact: true }).waitFor({ state: 'detached' });
}

/** Slows what the user's page sends to `bytesPerSecond`; the returned call lifts it. */
export async function throttleUpload(
  user: WebUser,
  bytesPerSecond: number,
): Promise<() => Promise<void>> {
  const cdp = await user.context.newCDPSession(user.page);
  await cdp.send('Network.enable');
  const conditions = (latency: number, uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await conditions(20, bytesPerSecond);
  return async () => void (await conditions(0, -1));
}

/** Uploads from the page wait until released; `started` resolves when the first one is held. */
export async function holdUploads(page: Page) {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let started = () => {};
  const held = new Promise<void>((r) => (started = r));
  await page.route(`**/${RestPath.upload}`, async (route) => {
    started();
    await gate;
    await route.continue();
  });
  return { started: held, release };
}

/** Every notice the page shows from now on, in order. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { notices: string[] }).notices = shown;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.getAttribute('role') === 'status') {
            shown.push(n.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}

/** The partner's messages in the visible room, oldest first. */
export async function partnerTexts(page: Page): Promise<string[]> {
  const texts = await page.getByTestId('partner-text').allTextContents();
  return texts.reverse();
}

export async function closeAll(...users: WebUser[]): Promise<void> {
  for (const u of users) await u.context.close();
}
