// Moderation as people meet it: a stranger's sensitive picture blurred until tapped, and the
// operator's console.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { attach, closeAll, matchedPair, shot } from './support/chat_room';
import { startStack, type Stack } from './support/stack';

let browser: Browser;
let stack: Stack;
const adminToken = 'moderation-test-admin';

beforeAll(async () => {
  // With the threshold at 0.001, the fixture's 0.005 is enough for the rating `sensitive` that the
  // test later reads from the server.
  [browser, stack] = await Promise.all([
    launchBrowser(),
    // The drawing fixture's Hentai score (0.005) is above this, so it counts as sensitive.
    startStack({ defaultPartnerDelayMs: 8000, adminToken, moderation: { sensitiveHentai: 0.001 } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Whether the picture in the button is drawn through a CSS blur. */
const blurredIn = (page: Page, label: string) =>
  page.evaluate((name) => {
    // The label is handed in as an argument because this function runs in the page, outside the
    // test's scope.
    const el = document.querySelector(`[aria-label="${name}"]`);
    // A missing button gives undefined, which fails both `toBe(true)` and `toBe(false)`, so an
    // absent picture cannot pass as a sharp one.
    if (!el) return undefined;
    // Looks at the elements inside the button, at any depth, and not at the button's own filter.
    return Array.from(el.querySelectorAll('*')).some((e) =>
      getComputedStyle(e).filter.includes('blur'),
    );
  }, label);

describe('a sensitive picture', () => {
  it('arrives blurred with a notice; a tap shows it, the next opens it; the sender sees it sharp', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await attach(a.page, 'Camera', 'picture.png');
    await a.page.getByLabel('Picked picture').waitFor();
    await a.page.getByRole('button', { name: 'Send', exact: true }).click();

    const covered = b.page.getByRole('button', { name: 'Sensitive image, tap to view' });
    await covered.waitFor();
    await b.page.getByText('Sensitive content — tap to view').waitFor();
    // The server's verdict is in, and the picture stays blurred once the app has read it.
    await stack.server.moderation.rater.settle();
    // Reads the rating from the server's record of the sender, so the blur checked below is known
    // to follow a finished verdict.
    const res = await fetch(`${stack.url}/admin/guests?id=${a.userId}`, {
      headers: { Authorization: adminToken },
    });
    const { guests } = (await res.json()) as { guests: { uploads: { rating: string }[] }[] };
    expect(guests[0]?.uploads[0]?.rating).toBe('sensitive');
    // A fixed wait, because the point is that nothing changes and there is no event to wait for.
    await b.page.waitForTimeout(1500);
    expect(await covered.count()).toBe(1);
    expect(await blurredIn(b.page, 'Sensitive image, tap to view')).toBe(true);
    await b.page.screenshot({ path: shot('moderation_blurred_picture') });

    const own = a.page.getByRole('button', { name: 'Image message' });
    await own.waitFor();
    expect(await blurredIn(a.page, 'Image message')).toBe(false);

    // The first tap only uncovers: the button's name becomes "Image message", and the full-size
    // view must still be absent. The second tap opens that view.
    await covered.click();
    const shown = b.page.getByRole('button', { name: 'Image message' });
    await shown.waitFor();
    expect(await blurredIn(b.page, 'Image message')).toBe(false);
    expect(await b.page.getByLabel('Picture', { exact: true }).count()).toBe(0);
    await b.page.waitForTimeout(300);
    await b.page.screenshot({ path: shot('moderation_picture_shown') });
    await shown.click();
    await b.page.getByLabel('Picture', { exact: true }).waitFor();
    await closeAll(a, b);
  });
});
