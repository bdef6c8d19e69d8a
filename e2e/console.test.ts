// The operator's console in a browser of its own, beside guests using the app.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import {
  attach,
  closeAll,
  matchedPair,
  reportPartner,
  shot,
  toChatRoom,
  typeAndSend,
} from './support/chat_room';
import { startStack, type Stack } from './support/stack';
import {
  acceptConsent,
  newUser,
  openApp,
  registered,
  setGuest,
  toMatchScreen,
} from './support/users';

/**
 * Both are filled once and serve the whole file, so server state such as guests, bans and the
 * saved configuration carries from one test to the next. Tests keep their users apart by opening
 * separate browser contexts.
 */
let browser: Browser;
let stack: Stack;
const adminToken = 'console-test-admin';

// The partner delay is long because the reports test leaves one guest searching while another
// walks through several screens to join it. The stack gets a copied configuration file because a
// test below saves an edit through the console.
beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 8000, adminToken, appConfigFile: configCopy() }),
  ]);
});
// The assignment in beforeAll happens only once both starts have succeeded. After a failed start
// the variables are still undefined, and the optional calls keep the teardown from adding an error
// of its own.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The operator, logged in, on a desktop-sized window. */
async function operator(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has empty session storage, so each call goes through the login form again. The
  // page navigation appearing is taken as the sign that the token was accepted. The caller owns
  // the returned context and has to close it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${stack.url}/console`);
  await page.getByLabel('Admin token').fill(adminToken);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('navigation', { name: 'Pages' }).waitFor();
  return { context, page };
}

/**
 * Gives the stack a configuration file in a fresh temporary directory, so edits made by the tests
 * stay away from the one in the source tree. The source path is resolved from the working
 * directory, so the tests must be run from the directory that holds `server`.
 */
function configCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-console-config-'));
  const file = path.join(dir, 'app_config.json');
  copyFileSync(path.resolve('server', 'config', 'app_config.json'), file);
  return file;
}

describe('logging in', () => {
  it('takes the admin token only, and keeps it out of the address', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${stack.url}/console`);
    await page.getByLabel('Admin token').fill('not the token');
    await page.getByRole('button', { name: 'Log in' }).click();
    // Waiting for the refusal makes sure the wrong token has been answered before the right one is
    // typed into the same form.
    await page.getByRole('alert').filter({ hasText: 'That is not the admin token.' }).waitFor();
    await page.screenshot({ path: shot('console_login') });
    await page.getByLabel('Admin token').fill(adminToken);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('heading', { name: 'Reports' }).waitFor();
    expect(page.url()).not.toContain(adminToken);
    // Session storage belongs to one tab and survives a reload, which is what the next steps rely
    // on.
    expect(await page.evaluate(() => sessionStorage.getItem('parlo-admin-token'))).toBe(adminToken);
    // This tab stays logged in across a reload; another tab asks again.
    await page.reload();
    await page.getByRole('heading', { name: 'Reports' }).waitFor();
    // The second tab is opened in the same context, where cookies and local storage would be
    // shared. Being asked for the token there shows that the login is held per tab.
    const other = await context.newPage();
    await other.goto(`${stack.url}/console/`);
    await other.getByLabel('Admin token').waitFor();
    await context.close();
  });
});

describe('the app configuration', () => {
  it('is checked as it is typed, and an edit is served at the next start', async () => {
    const { context, page } = await operator();
    await page.getByRole('link', { name: 'App configuration' }).click();
    const text = page.getByLabel('Start screen text (HTML)');
    await text.waitFor();
    const colour = page.getByRole('textbox', { name: 'Main colour', exact: true });
    // `blue` is a valid CSS colour name but not of the form #RRGGBB, so it has to raise the
    // message and disable Save without anything being submitted.
    await colour.fill('blue');
    await page.getByText('"appMainColor" must be a colour written #RRGGBB').waitFor();
    expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await colour.fill('#8E24AA');
    await text.fill(
      '<h2 style="text-align:center">Welcome back</h2><p>Edited by the operator.</p>',
    );
    await page.screenshot({ path: shot('console_config'), fullPage: true });
    await page.getByRole('button', { name: 'Save' }).click();
    // The guest below must not start before the save is confirmed, or it could be served the
    // configuration from before the edit.
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();

    const user = await openApp(browser, stack.url);
    await user.page.getByText('Edited by the operator.').waitFor({ timeout: 20000 });
    await registered(user.page);
    await acceptConsent(user.page);
    // The new main colour is the app's: its links are drawn in it.
    const link = user.page.getByRole('link', { name: 'Terms of Service' });
    // Computed colours come back in decimal: #8E24AA is 8E = 142, 24 = 36 and AA = 170.
    expect(await link.evaluate((l) => getComputedStyle(l).color)).toBe('rgb(142, 36, 170)');
    await user.page.screenshot({ path: shot('console_config_served') });
    await user.context.close();
    await context.close();
  });
});

describe('the push page', () => {
  it('sends the operator push, previewed first, and the guest is notified', async () => {
    // Starts on an empty page so that the permission and the init script are in place before any
    // of the app's own code runs. The app itself is loaded by the later `goto`.
    const { context: guestContext, page: guest } = await openApp(browser, 'about:blank');
    await guestContext.grantPermissions(['notifications'], { origin: stack.url });
    // This function runs inside the page at every navigation, before the page's scripts, and
    // cannot reach variables of the test. What it records is therefore left on `window`, where
    // `evaluate` can read it back.
    await guestContext.addInitScript(() => {
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      // Replaces the browser's Notification, reporting permission as granted and drawing nothing
      // on the desktop. It keeps just the title and body, so the expected object further down has
      // exactly those two fields.
      class RecordingNotification {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options: NotificationOptions = {}) {
          shown.push({ title, body: options.body });
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
    });
    await guest.goto(stack.url);
    const { userId } = await registered(guest);
    await acceptConsent(guest);

    const { context, page } = await operator();
    await page.getByRole('link', { name: 'Push' }).click();
    await page.getByLabel('Guest id').fill(userId);
    await page.getByLabel('Title').fill('Parlo is back');
    await page.getByLabel('Text').fill('Someone new is waiting to chat.');
    const preview = page.getByRole('region', { name: 'Preview' });
    await preview.getByText('Parlo is back').waitFor();
    await page.screenshot({ path: shot('console_push') });
    await page.getByRole('button', { name: 'Send' }).click();
    // The count is 1 because this guest has a single page open.
    await page.getByRole('status').filter({ hasText: 'Delivered to 1 connection.' }).waitFor();
    // Polled because the console's confirmation and the guest page's handling of the push are
    // independent, and either may come first. Other notifications in the list do not fail the
    // check.
    await expect
      .poll(() => guest.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown))
      .toContainEqual({ title: 'Parlo is back', body: 'Someone new is waiting to chat.' });
    await context.close();
    await guestContext.close();
  });
});

describe('the reports queue', () => {
  it("shows a report with its reason and the guest's messages; a ban from it suspends the guest within 2 s and ends its chat", async () => {
    // `a` is the one who reports, `b` the one reported and later banned.
    const [a, b] = await matchedPair(browser, stack);
    await attach(b.page, 'Camera', 'picture.png');
    await b.page.getByLabel('Picked picture').waitFor();
    await b.page.getByRole('button', { name: 'Send', exact: true }).click();
    await a.page.getByRole('button', { name: 'Image message' }).waitFor();
    await typeAndSend(b.page, 'send me a picture');
    await typeAndSend(b.page, 'or I tell everyone');
    // Once the last text has reached `a`, the earlier ones have been sent too, so the report is
    // made with the conversation complete.
    await a.page.getByTestId('partner-text').filter({ hasText: 'or I tell everyone' }).waitFor();
    await reportPartner(a.page, 'Harassment');

    // Meanwhile the reported guest has met someone else.
    await b.page.getByText('Stranger is disconnect').waitFor();
    // A click lands on the centre of an element by default, where the dialog could take it; the
    // offset aims at the corner of the backdrop.
    await b.page.getByLabel('Partner left backdrop').click({ position: { x: 10, y: 10 } });
    const c = await newUser(browser, stack.url);
    await setGuest(stack.url, c, 'gender=male');
    await toMatchScreen(c.page);
    await c.page.getByRole('button', { name: 'START' }).click();
    // `c` has to be searching before `b` starts, so that `b` finds a waiting guest.
    await c.page.getByLabel('Searching').waitFor();
    await toMatchScreen(b.page);
    await toChatRoom(b.page);
    await c.page.getByLabel('Chat room').waitFor({ timeout: 15000 });

    const { context, page } = await operator();
    const card = page.getByRole('region', { name: `Reports against ${b.userId}` });
    await card.getByText('Harassment ×1').waitFor();
    const messages = card.getByRole('list', { name: /^Messages of report / });
    // The whole array is compared, so order matters and an extra text would fail. The picture is
    // checked separately by its button.
    expect(await messages.locator('.message').allTextContents()).toEqual([
      'send me a picture',
      'or I tell everyone',
    ]);
    // The guest's uploads, and the picture among its messages, are blurred until clicked.
    const upload = card.getByRole('button', {
      name: /^image uploaded .*, blurred: click to view$/,
    });
    expect(await upload.locator('img').evaluate((i) => getComputedStyle(i).filter)).toContain(
      'blur',
    );
    expect(
      await card.getByRole('button', { name: 'image message, blurred: click to view' }).count(),
    ).toBe(1);
    await page.screenshot({ path: shot('console_reports'), fullPage: true });
    await upload.click();
    // The accessible name changes with the click, so the `upload` locator no longer matches. The
    // lookahead accepts a name that starts with "image uploaded " and has no "blurred" after it.
    const shown = card.getByRole('button', { name: /^image uploaded (?!.*blurred)/ });
    expect(await shown.locator('img').evaluate((i) => getComputedStyle(i).filter)).toBe('none');

    await card.getByRole('button', { name: 'Ban 24 h' }).click();
    const bannedAt = Date.now();
    // The wait allows 5 s although the limit is 2 s: a ban that shows after 3 s gets past this
    // line and then fails the next one with the measured time, which says more than a timeout.
    await b.page.getByText('Your access has been suspended').waitFor({ timeout: 5000 });
    expect(Date.now() - bannedAt).toBeLessThan(2000);
    await b.page.getByText('Reason: Harassment').waitFor();
    // This also proves that `c` had been paired with `b`, since it is the ban on `b` that ends the
    // chat.
    await c.page.getByText('Stranger is disconnect').waitFor();
    await page
      .getByRole('status')
      .filter({ hasText: `Banned ${b.userId}` })
      .waitFor();
    await b.page.screenshot({ path: shot('suspended_after_console_ban') });
    // The guest is handled: it leaves the queue, and a reload keeps it on the suspended page.
    await card.waitFor({ state: 'detached' });
    await b.page.reload();
    await b.page.getByText('Your access has been suspended').waitFor();
    expect(await b.page.getByRole('button', { name: 'Find' }).count()).toBe(0);

    // The guest's page shows the ban in force; lifted, the guest is back at its next start.
    await page.getByRole('link', { name: 'Guests' }).click();
    await page.getByLabel('Guest id').fill(b.userId);
    await page.getByRole('button', { name: 'Look up' }).click();
    const guest = page.getByRole('region', { name: `Guest ${b.userId}` });
    await guest.getByText('in force').waitFor();
    await page.screenshot({ path: shot('console_guest'), fullPage: true });
    await guest.getByRole('button', { name: 'Unban' }).click();
    // The number of the ban is not known to the test, hence the pattern. Waiting for the message
    // keeps the reload below from running ahead of the lifting.
    await page
      .getByRole('status')
      .filter({ hasText: /^Ban \d+ lifted\.$/ })
      .waitFor();
    await b.page.reload();
    await b.page.getByRole('button', { name: 'Find' }).waitFor();
    await context.close();
    await closeAll(a, b, c);
  });
});

describe('the live page', () => {
  it('counts a pair as it starts chatting and as it ends', async () => {
    const { context, page } = await operator();
    await page.getByRole('link', { name: 'Live' }).click();
    // Finds the value beside a label in the figures list. A locator is looked up anew at each use,
    // so every poll reads the text currently on the page.
    const figure = (label: string) =>
      page.locator('dl[aria-label="Figures now"] div', { hasText: label }).locator('dd');
    await figure('Pairs chatting').waitFor();
    // Taken as a baseline rather than assumed to be 0, because the stack is shared with the tests
    // above.
    const before = Number(await figure('Pairs chatting').textContent());
    const [a, b] = await matchedPair(browser, stack);
    // Refreshed every 5 s.
    await expect
      .poll(async () => Number(await figure('Pairs chatting').textContent()), { timeout: 12000 })
      .toBe(before + 1);
    await typeAndSend(a.page, 'hello');
    await page.screenshot({ path: shot('console_live'), fullPage: true });
    await closeAll(a, b);
    // As with the rise, 12 s leaves room for two refreshes of 5 s. Closing both guests must bring
    // the figure back to the baseline.
    await expect
      .poll(async () => Number(await figure('Pairs chatting').textContent()), { timeout: 12000 })
      .toBe(before);
    await context.close();
  });
});
