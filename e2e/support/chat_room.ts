// Two guests, each in a browser context of its own, matched through the server into a room.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import type { Stack } from './stack';
import { newUser, setGuest, toMatchScreen, type WebUser } from './users';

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

/** Opens the attachment sheet, picks an option and hands the file to its chooser. */
export async function attach(page: Page, option: string, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Attach file' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: option, exact: true }).click();
  await (await chooser).setFiles(fixture(file));
}

/** The partner's messages in the visible room, oldest first. */
export async function partnerTexts(page: Page): Promise<string[]> {
  const texts = await page.getByTestId('partner-text').allTextContents();
  return texts.reverse();
}

export async function closeAll(...users: WebUser[]): Promise<void> {
  for (const u of users) await u.context.close();
}
