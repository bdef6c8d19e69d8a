// A link that dies without a word, a message the server refuses, and a partner who reloads:
// the user is told the truth, and nothing typed is lost.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TcpProxy } from '../server/test/faults/tcp_proxy';
import { launchBrowser } from './support/browser';
import { closeAll, matchedPair, meet, partnerTexts, shot, typeAndSend } from './support/chat_room';
import { startStack, type Stack } from './support/stack';
import { newUser, setGuest } from './support/users';

const phone = { viewport: { width: 390, height: 844 } };
/**
 * Used twice: as the server's limit and as the length of the text the last step types. 3000
 * one-byte letters fill the limit before the message's other fields are counted.
 */
const serverMaxBytes = 3000;
let browser: Browser;
let stack: Stack;
let proxy: TcpProxy;

beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    // The chat outlives a 35 s silence: the partner is told only after a minute without the user.
    startStack({
      defaultPartnerDelayMs: 15_000,
      maxMessageBytes: serverMaxBytes,
      partnerGoneGraceMs: 60_000,
    }),
  ]);
  // The proxy needs the stack's port, so it is made only once the stack is up, not alongside it.
  proxy = new TcpProxy(Number(new URL(stack.url).port));
  await proxy.listen();
});
afterAll(async () => {
  // The optional calls let this run when the setup failed halfway and left some of the three
  // unset.
  await proxy?.close();
  await browser?.close();
  await stack?.stop();
});

/**
 * Climbs from each own text to its parent to read the delivery mark beside it. The list comes
 * newest first, while partnerTexts gives the oldest first.
 */
const marks = (page: Page) =>
  page
    .getByTestId('own-text')
    .locator('..')
    .getByTestId('delivery-mark')
    .evaluateAll((ms) => ms.map((m) => m.getAttribute('aria-label')));

describe('a link that dies without a word', () => {
  // The fixed waits alone come to about 41 s (6 s of heartbeat, 35 s of silence), so this test
  // sets its own 150 s limit over the config's 90 s.
  it('shows the banner within 10 s, keeps what is typed as "sending", and delivers it all once, in order', async () => {
    // The user reaches the server through the line the test controls; the partner directly.
    const a = await newUser(browser, `http://localhost:${proxy.port}`, undefined, phone);
    const b = await newUser(browser, stack.url, undefined, phone);
    for (const u of [a, b]) await setGuest(stack.url, u, 'gender=male');
    await meet(a, b);
    await typeAndSend(a.page, 'before the tunnel');
    await b.page.getByTestId('partner-text').filter({ hasText: 'before the tunnel' }).waitFor();
    // Without exact, the label would also match "not sent", as getByLabel looks for substrings.
    await a.page.getByLabel('sent', { exact: true }).waitFor();
    // Long enough for the app to have seen the server's heartbeat come and go.
    await a.page.waitForTimeout(6000);

    const banner = a.page.getByTestId('link-banner');
    expect(await banner.count()).toBe(0);
    // The zero point for both the banner's delay and the 35 s of silence below.
    const dropped = Date.now();
    proxy.blackhole();
    await banner.waitFor({ timeout: 10_000 });
    const shownAfterMs = Date.now() - dropped;
    console.log(`link banner shown ${shownAfterMs} ms after the silent drop`);
    const sent = Array.from({ length: 10 }, (_, i) => `in the tunnel ${i + 1}`);
    for (const text of sent) await typeAndSend(a.page, text);
    // Newest first: the ten texts typed on the dead link, then the one delivered before it.
    expect(await marks(a.page)).toEqual([...Array(10).fill('sending'), 'sent']);
    expect(await banner.textContent()).toMatch(/^(Connecting…|No connection)$/);
    await a.page.screenshot({ path: shot('link_down_sending') });

    // Waits only for what is left of the 35 s: if the banner and the typing took 12 s, 23 s
    // remain. That stays under the 60 s grace, so the partner is still in the chat.
    await a.page.waitForTimeout(Math.max(0, dropped + 35_000 - Date.now()));
    expect(await partnerTexts(b.page)).toEqual(['before the tunnel']);
    proxy.restore();
    await b.page.getByTestId('partner-text').filter({ hasText: 'in the tunnel 10' }).waitFor({
      timeout: 20_000,
    });
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => marks(a.page), { timeout: 10_000 }).toEqual(Array(11).fill('sent'));
    // Leaves time for a second copy to arrive, which the exact list below would then show.
    await b.page.waitForTimeout(500);
    expect(await partnerTexts(b.page)).toEqual(['before the tunnel', ...sent]);
    await a.page.screenshot({ path: shot('link_back_sent') });

    // Longer than this server relays: refused with its reason, and no retry offered.
    await typeAndSend(a.page, 'z'.repeat(serverMaxBytes));
    const caption = a.page.getByTestId('not-sent-caption');
    await caption.waitFor();
    expect(await caption.textContent()).toBe('not sent: too long');
    expect(await a.page.getByText(/Tap to retry/).count()).toBe(0);
    expect(await a.page.getByLabel('not sent', { exact: true }).count()).toBe(1);
    await a.page.screenshot({ path: shot('message_not_sent') });
    await b.page.waitForTimeout(300);
    // One text from before the drop and ten from during it: the refused one never reached the
    // partner.
    expect(await partnerTexts(b.page)).toHaveLength(11);
    await closeAll(a, b);
  }, 150_000);
});

describe('a partner who reloads mid-chat', () => {
  it('is gone for the other user within 3 s', async () => {
    const [a, b] = await matchedPair(browser, stack);
    await typeAndSend(a.page, 'still there?');
    await b.page.getByTestId('partner-text').filter({ hasText: 'still there?' }).waitFor();
    await a.page.reload();
    // 3 s is far below the stack's 60 s grace, so the notice cannot come from that grace running
    // out.
    await b.page.getByText('Stranger is disconnect').waitFor({ timeout: 3000 });
    await b.page.screenshot({ path: shot('partner_reloaded') });
    await closeAll(a, b);
  });
});
