// The browser's back in the web build acts as a phone's back key: in the chat room it asks
// through "Exit" instead of leaving the app; a viewer and a call screen close as on a phone.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { call, calling, ringing } from './support/call_screens';
import { attach, closeAll, matchedPair, shot } from './support/chat_room';
import { startStack, type Stack } from './support/stack';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 15_000 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const exitText = 'Are you sure you want to disconnect this chat?';

describe("the browser's back", () => {
  it('opens "Exit" in the chat room and closes the top dialog first; the app stays', async () => {
    const [a, b] = await matchedPair(browser, stack);
    const url = a.page.url();
    await a.page.goBack();
    await a.page.getByText(exitText).waitFor();
    expect(a.page.url()).toBe(url);
    await a.page.screenshot({ path: shot('web_back_exit_dialog') });
    await a.page.getByRole('button', { name: 'CANCEL' }).click();
    await a.page.getByText(exitText).waitFor({ state: 'detached' });

    // Back again opens it again, and back while it is open closes it.
    await a.page.goBack();
    await a.page.getByText(exitText).waitFor();
    await a.page.goBack();
    await a.page.getByText(exitText).waitFor({ state: 'detached' });
    await a.page.getByLabel('Chat room').waitFor();
    expect(await b.page.getByText('Stranger is disconnect').count()).toBe(0);

    // The top bar's menu is on top: back closes it, and only it.
    await a.page.getByRole('button', { name: 'Menu' }).click();
    const report = a.page.getByRole('menuitem', { name: 'Report' });
    await report.waitFor();
    await a.page.goBack();
    await report.waitFor({ state: 'detached' });
    expect(await a.page.getByText(exitText).count()).toBe(0);

    // "OK" leaves as it does on a phone: the partner is told.
    await a.page.goBack();
    await a.page.getByRole('button', { name: 'OK' }).click();
    await b.page.getByText('Stranger is disconnect').waitFor();
    await closeAll(a, b);
  });

  it('closes a viewer and returns to the room, which stays as it was', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await attach(a.page, 'Camera', 'picture.png');
    await a.page.getByLabel('Picked picture').waitFor();
    // The preview is a page of its own: back closes it as on a phone, and nothing is sent.
    await a.page.goBack();
    await a.page.getByLabel('Picked picture').waitFor({ state: 'detached' });
    // The sheet it came through is on top again; back closes that too.
    const gallery = a.page.getByRole('button', { name: 'Gallery', exact: true });
    await gallery.waitFor();
    await a.page.goBack();
    await gallery.waitFor({ state: 'detached' });
    expect(await a.page.getByText(exitText).count()).toBe(0);

    await attach(a.page, 'Camera', 'picture.png');
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();
    await a.page.getByRole('button', { name: 'Image message' }).click();
    await a.page.getByLabel('Picture', { exact: true }).waitFor();
    await a.page.goBack();
    await a.page.getByLabel('Picture', { exact: true }).waitFor({ state: 'detached' });
    await a.page.getByLabel('Chat room').waitFor();
    expect(await a.page.getByText(exitText).count()).toBe(0);
    await closeAll(a, b);
  });

  it('hangs up a ringing call as the back key does, and the callee stops ringing', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await call(a, b);
    await a.page.goBack();
    await calling(a.page).waitFor({ state: 'detached' });
    await ringing(b.page).waitFor({ state: 'detached', timeout: 10_000 });
    await a.page.getByLabel('Chat room').waitFor();
    expect(await a.page.getByText(exitText).count()).toBe(0);
    await closeAll(a, b);
  });
});
