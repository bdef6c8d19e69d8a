/*
 * Takes guests through their first steps in a real browser against a running server: consent,
 * choosing a gender, finding a partner, earning and spending points, and a forced update. One
 * browser and one stack are started for the whole file, and each test opens users of its own so
 * that stored state does not leak between them. The update test adds a second stack, because it
 * needs a different configuration. Tests often set a guest's gender or points on the server first,
 * then compare what the page shows with the stored record.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { laterScripts, type LaterScripts } from './support/later_scripts';
import { startStack, type Stack } from './support/stack';
import {
  acceptConsent,
  guestRecord,
  newUser,
  openApp,
  registered,
  setGuest,
  toMatchScreen,
} from './support/users';

let browser: Browser;
let stack: Stack;
const shot = (name: string) => path.join('artifacts', `${name}.png`);

// The delay before the default partner steps in is kept short so that the lone-user test ends
// quickly. It also limits how long the first of two users may wait for the second in the matching
// test.
beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 1500 }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('first start', () => {
  it('shows the consent dialog after about a second, closes it only when ticked, and never again', async () => {
    const { context, page } = await openApp(browser, stack.url);
    await page.getByRole('button', { name: 'Find' }).waitFor();
    const shownAt = Date.now();
    await page.getByRole('button', { name: 'CONFIRM' }).waitFor();
    // The bound is far below a second because the clock starts only when "Find" is seen, by which
    // time part of the delay may have passed.
    expect(Date.now() - shownAt).toBeGreaterThan(300);
    await page.screenshot({ path: shot('consent_dialog') });
    // Pressed with the box still unticked. The short wait after it gives a wrongly closing dialog
    // time to go before it is counted.
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: 'CONFIRM' }).count()).toBe(1);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'CONFIRM' }).click();
    await page.getByRole('button', { name: 'CONFIRM' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: shot('start_screen') });
    await page.reload();
    await page.getByRole('button', { name: 'Find' }).waitFor();
    // Longer than the dialog's delay of about a second, so a count of 0 means it is not coming
    // rather than not here yet.
    await page.waitForTimeout(1800);
    expect(await page.getByRole('button', { name: 'CONFIRM' }).count()).toBe(0);
    await context.close();
  });

  it('keeps the dialog until it is confirmed: after a fast "Find" it shows over the next screen, and a reload brings it back', async () => {
    let scripts: LaterScripts | undefined;
    // The callback gets hold of the page before the app is used, which lets the test control the
    // scripts loaded later. `scripts` is assigned inside it, hence the non-null assertions
    // afterwards.
    const { context, page } = await openApp(browser, stack.url, async (p) => {
      scripts = await laterScripts(p, stack.url);
      // A slow connection: the dialog's code is not here yet when the user taps "Find".
      scripts.hold();
    });
    await registered(page);
    await page.getByRole('button', { name: 'Find' }).click();
    // Released only after "Find" has been tapped, so the dialog has to arrive while the next
    // screen is already up.
    scripts!.pass();
    await page.getByText('Please select your gender').waitFor();
    await page.getByRole('button', { name: 'CONFIRM' }).waitFor({ timeout: 10000 });
    // On top: the dialog, not the screen beneath it, takes the tap.
    await page.getByRole('checkbox').click({ trial: true, timeout: 5000 });
    await page.screenshot({ path: shot('consent_over_own_gender_screen') });
    // The dialog has been seen but not confirmed, and must come back: being shown is not enough to
    // count as consent. Only after `acceptConsent` does the following reload stay free of it.
    await page.reload();
    await page.getByRole('button', { name: 'CONFIRM' }).waitFor({ timeout: 10000 });
    await acceptConsent(page);
    await page.reload();
    await page.getByRole('button', { name: 'Find' }).waitFor();
    await page.waitForTimeout(1800);
    expect(await page.getByRole('button', { name: 'CONFIRM' }).count()).toBe(0);
    await context.close();
  });

  it("asks again on the next start when the dialog's script could not be loaded", async () => {
    let scripts: LaterScripts | undefined;
    const { context, page } = await openApp(browser, stack.url, async (p) => {
      scripts = await laterScripts(p, stack.url);
      scripts.refuse();
    });
    await page.getByRole('button', { name: 'Find' }).waitFor();
    // Waits until the script has really been asked for and refused; otherwise the missing dialog
    // below could merely mean that its time had not come.
    await expect
      .poll(() => scripts!.refused.some((p) => p.includes('later_screens')), { timeout: 20000 })
      .toBe(true);
    await page.waitForTimeout(1500);
    expect(await page.getByRole('button', { name: 'CONFIRM' }).count()).toBe(0);
    scripts!.pass();
    await page.reload();
    await page.getByRole('button', { name: 'CONFIRM' }).waitFor({ timeout: 10000 });
    await context.close();
  });

  it('takes a new user through the own-gender screen to the match screen', async () => {
    const user = await newUser(browser, stack.url);
    const { page } = user;
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText('Please select your gender').waitFor();
    await page.getByRole('radio', { name: 'Female', exact: true }).click();
    await page.screenshot({ path: shot('own_gender_screen') });
    await page.getByRole('button', { name: 'SELECT' }).click();
    await page.getByText('Please select your preferred gender and language').waitFor();
    // Read from the server, to show that the choice was stored and not just held in the page.
    expect((await guestRecord(stack.url, user)).gender).toBe('female');
    await page.screenshot({ path: shot('match_screen') });
    await user.context.close();
  });
});

describe('matching', () => {
  it('matches two users who choose Random, each with the other in the chat room', async () => {
    const [a, b] = await Promise.all([newUser(browser, stack.url), newUser(browser, stack.url)]);
    for (const u of [a, b]) await setGuest(stack.url, u, 'gender=male');
    for (const u of [a, b]) await toMatchScreen(u.page);
    await a.page.getByRole('radio', { name: 'Random' }).click();
    await a.page.getByRole('button', { name: 'START' }).click();
    await a.page.getByLabel('Searching').waitFor();
    await a.page.screenshot({ path: shot('match_screen_searching') });
    // `b` starts without choosing, as Random is already selected on this screen. Steps added
    // between the two STARTs use up the 1500 ms after which a lone searcher is given the default
    // partner.
    await b.page.getByRole('button', { name: 'START' }).click();
    for (const [me, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await me.page.getByLabel('Chat room').waitFor({ timeout: 10000 });
      // The room keeps the partner anonymous: who it is shows only in the stored partner id.
      await me.page.getByText('Anonymous', { exact: true }).waitFor();
      // Checked in both directions: `a` must hold the id of `b` and `b` that of `a`, so a match
      // with anyone else fails.
      expect(await me.page.evaluate(() => localStorage.getItem('recid'))).toBe(other.userId);
    }
    await a.context.close();
    await b.context.close();
  });

  it('gives a lone user the default partner', async () => {
    const u = await newUser(browser, stack.url);
    await setGuest(stack.url, u, 'gender=female');
    await toMatchScreen(u.page);
    await u.page.getByRole('button', { name: 'START' }).click();
    await u.page.getByLabel('Chat room').waitFor({ timeout: 15000 });
    expect(await u.page.evaluate(() => localStorage.getItem('recid'))).toBe('UZJIBPBPEJYYGFXC');
    await u.context.close();
  });
});

describe('points', () => {
  it('keeps Male out of reach with 5 points', async () => {
    const u = await newUser(browser, stack.url);
    await setGuest(stack.url, u, 'gender=male');
    await setGuest(stack.url, u, 'point=5');
    await toMatchScreen(u.page);
    // Waits for the balance to reach the page, so the tap below is judged against 5 points and not
    // an earlier figure.
    await expect.poll(() => u.page.getByTestId('points').textContent()).toBe('5');
    // `exact` is needed because names otherwise match as substrings regardless of case, and "Male"
    // is contained in "Female". The tap itself goes through; what must not change is the
    // selection, which stays on Random.
    await u.page.getByRole('radio', { name: 'Male', exact: true }).click();
    expect(
      await u.page.getByRole('radio', { name: 'Male', exact: true }).getByLabel('selected').count(),
    ).toBe(0);
    expect(await u.page.getByRole('radio', { name: 'Random' }).getByLabel('selected').count()).toBe(
      1,
    );
    await u.context.close();
  });

  it('credits a watched rewarded test ad on the server, and a paid search costs 10 points', async () => {
    const u = await newUser(browser, stack.url);
    await setGuest(stack.url, u, 'gender=male');
    await setGuest(stack.url, u, 'point=11');
    await toMatchScreen(u.page);
    await expect.poll(() => u.page.getByTestId('points').textContent()).toBe('11');
    // The rewarded ad loads when the screen opens.
    await u.page.waitForTimeout(500);
    await u.page.getByRole('button', { name: 'Get points after watching ads (1P) >' }).click();
    await u.page.getByText('Rewarded test ad').waitFor();
    await u.page.screenshot({ path: shot('rewarded_test_ad') });
    // The server is asked while the ad is still open, so the credit does not depend on closing it.
    // The balance goes from 11 to 12 here, and the search for Female then takes 10, leaving 2.
    await expect
      .poll(() => guestRecord(stack.url, u).then((g) => g.point), { timeout: 10000 })
      .toBe(12);
    await u.page.getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => u.page.getByTestId('points').textContent()).toBe('12');
    await u.page.getByRole('radio', { name: 'Female', exact: true }).click();
    await u.page.getByRole('button', { name: 'START' }).click();
    await expect.poll(() => guestRecord(stack.url, u).then((g) => g.point)).toBe(2);
    await u.context.close();
  });
});

describe('updates', () => {
  it('shows a required-update dialog that cannot be dismissed', async () => {
    // The operator's file is merged over the shipped configuration.
    const config = { requiredVersion: '9.0.0' };
    // The process id in the name keeps test runs going on at the same time from overwriting each
    // other's file.
    const file = path.join(tmpdir(), `parlo-config-${process.pid}.json`);
    writeFileSync(file, JSON.stringify(config));
    // This stack is local to the test and unknown to `afterAll`, so the `finally` below has to
    // stop it even when a check fails.
    const strict = await startStack({ appConfigFile: file });
    try {
      // A returning user: the first-run consent dialog, due a second after the start screen,
      // would otherwise stand over this one or under it, whichever came first.
      const returning = async (page: Page) => {
        // Runs before the app's scripts at each load, so the app finds the flag already set at its
        // first start.
        await page.addInitScript(() => localStorage.setItem('isFirstWarning', 'true'));
      };
      // The address reports version 1.0.0, which is below the required 9.0.0 and so triggers the
      // dialog.
      const { context, page } = await openApp(
        browser,
        `${strict.url}/?storeVersion=1.0.0`,
        returning,
      );
      await registered(page);
      await page.getByText('Update required!').waitFor({ timeout: 15000 });
      await page.screenshot({ path: shot('required_update') });
      expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
      // Longer than the consent dialog's delay: nothing else comes over it.
      await page.waitForTimeout(1500);
      // Tries each way out in turn: a tap near the corner of the backdrop, the Escape key and the
      // update button itself. After a pause for any closing to finish, the dialog must still be
      // there.
      await page.getByLabel('UPDATE!!! backdrop').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Lets update' }).click();
      await page.waitForTimeout(300);
      expect(await page.getByText('Update required!').count()).toBe(1);
      await context.close();
    } finally {
      await strict.stop();
    }
  });
});
