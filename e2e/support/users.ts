// A guest in a browser context of its own, registered through the web app.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export type WebUser = { context: BrowserContext; page: Page; userId: string; token: string };

/** What a test does to a page before it loads (an init script, held routes). */
export type Prepare = (page: Page) => Promise<void>;

/**
 * A new context on the app, phone-sized unless `options` say otherwise; `prepare` runs before
 * the page loads.
 */
export async function openApp(
  browser: Browser,
  url: string,
  prepare?: Prepare,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  const page = await context.newPage();
  await prepare?.(page);
  // A page whose later scripts are held back may not reach "load" until they are let go.
  await page.goto(url, { waitUntil: prepare ? 'domcontentloaded' : 'load' });
  return { context, page };
}

export async function registered(page: Page): Promise<{ userId: string; token: string }> {
  await page.waitForFunction(
    () => !!localStorage.getItem('user_id') && !!localStorage.getItem('token'),
    null,
    {
      timeout: 20000,
    },
  );
  return page.evaluate(() => ({
    userId: localStorage.getItem('user_id')!,
    token: localStorage.getItem('token')!,
  }));
}

/** Opens the app, waits for registration and accepts the first-run dialog. */
export async function newUser(
  browser: Browser,
  url: string,
  prepare?: Prepare,
  options: BrowserContextOptions = {},
): Promise<WebUser> {
  const { context, page } = await openApp(browser, url, prepare, options);
  const ids = await registered(page);
  await acceptConsent(page);
  return { context, page, ...ids };
}

export async function acceptConsent(page: Page): Promise<void> {
  await page
    .getByRole('checkbox', { name: 'You have read and agree to our Data Policy and Terms' })
    .click();
  await page.getByRole('button', { name: 'CONFIRM' }).click();
  await page.getByRole('button', { name: 'CONFIRM' }).waitFor({ state: 'detached' });
}

export async function guestRecord(url: string, user: { userId: string; token: string }) {
  const res = await fetch(`${url}/guest/guest/${user.userId}`, {
    headers: { Authorization: user.token },
  });
  return (await res.json()) as { point: number; gender: string | null };
}

export async function setGuest(url: string, user: { userId: string; token: string }, form: string) {
  const res = await fetch(`${url}/guest/guest_update/${user.userId}`, {
    method: 'PATCH',
    headers: { Authorization: user.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  if (res.status !== 200) throw new Error(`update failed: ${res.status}`);
}

/** The same update made by the page itself, with the guest's own token. */
export async function setGuestFromPage(page: Page, form: string) {
  const status = await page.evaluate(async (body) => {
    const res = await fetch(`/guest/guest_update/${localStorage.getItem('user_id')}`, {
      method: 'PATCH',
      headers: {
        Authorization: localStorage.getItem('token') ?? '',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    });
    return res.status;
  }, form);
  if (status !== 200) throw new Error(`update failed: ${status}`);
}

/** From the start screen to the match screen of a guest whose gender is set. */
export async function toMatchScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Find' }).click();
  await page.getByText('Please select your preferred gender and language').waitFor();
}
