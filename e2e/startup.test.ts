import type { Browser, Route, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandshakeMember } from '@parlo/wire';

import { launchBrowser } from './support/browser';
import { laterScripts, type LaterScripts } from './support/later_scripts';
import { startStack, type Stack } from './support/stack';
import { newUser, openApp } from './support/users';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('start-up in the browser', () => {
  it('loads the configuration, registers, stores the keys and opens the socket with the token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const requests: { method: string; path: string; body: string | null; type?: string }[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.origin === stack.url) {
        requests.push({
          method: r.method(),
          path: url.pathname,
          body: r.postData(),
          type: r.headers()['content-type'],
        });
      }
    });
    const sockets: WebSocket[] = [];
    const sent: string[] = [];
    page.on('websocket', (ws) => {
      sockets.push(ws);
      ws.on('framesent', (f) => sent.push(String(f.payload)));
    });

    await page.goto(stack.url);
    await expect
      .poll(() => sent.some((f) => f.includes('"status"')), { timeout: 30000 })
      .toBe(true);

    const order = requests
      .map((r) => `${r.method} ${r.path}`)
      .filter((r) => !r.includes('/_expo/'));
    expect(order.indexOf('GET /admin/getAppConfig')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('GET /json/')).toBeGreaterThan(order.indexOf('GET /admin/getAppConfig'));
    expect(order.indexOf('POST /guest')).toBeGreaterThan(order.indexOf('GET /json/'));

    const registration = requests.find((r) => r.method === 'POST' && r.path === '/guest')!;
    expect(registration.type).toBe('application/json; charset=utf-8');
    // A browser reports no device facts and loopback has no location.
    expect(registration.body).toBe(
      '{"Divice_id":null,"Divice_model":null,"Divice_brand":null,"Os":null,' +
        '"country_name":null,"IPAdress":"127.0.0.1","lat":null,"log":null}',
    );

    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('token'),
      userId: localStorage.getItem('user_id'),
      deviceId: localStorage.getItem('Device_id'),
    }));
    expect(stored.token?.length).toBeGreaterThanOrEqual(32);
    expect(stored.userId).toBeTruthy();
    expect(stored.deviceId).toBe('');

    expect(sockets[0]!.url()).toMatch(
      new RegExp(`^ws://localhost:\\d+/socket\\.io/\\?EIO=4&transport=websocket`),
    );
    const connect = sent.find((f) => f.startsWith('40'));
    // The token, and beside it our own ask for recovery and the word that this run is new.
    expect(JSON.parse(connect!.slice(2))).toEqual({
      authorization: stored.token,
      [HandshakeMember.recovery]: true,
      [HandshakeMember.fresh]: true,
    });
    expect(sent).toContain('42["status","{\\"status\\":\\"ONLINE\\"}"]');

    // The server knows this guest by that token.
    const res = await fetch(`${stack.url}/guest/guest/${stored.userId}`, {
      headers: { Authorization: stored.token! },
    });
    expect(res.status).toBe(200);
    await context.close();
  });

  it('shows the unreachable state while the configuration cannot be loaded, and recovers on retry', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    let failing = true;
    await page.route('**/admin/getAppConfig', (route) =>
      failing ? route.fulfill({ status: 503, body: 'down' }) : route.continue(),
    );
    await page.goto(stack.url);
    await expect(
      page.getByText("Can't reach the Parlo server").waitFor({ timeout: 20000 }),
    ).resolves.toBeUndefined();
    await page.screenshot({ path: 'artifacts/startup_unreachable.png' });
    failing = false;
    await page.getByRole('button', { name: 'Retry now' }).click();
    await page.getByText('Parlo', { exact: true }).waitFor({ timeout: 20000 });
    expect(await page.getByText("Can't reach the Parlo server").count()).toBe(0);
    await context.close();
  });
  it('draws the start screen without the later scripts, and a screen whose script failed offers a retry', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Every script but the page's own: the screens past the start screen and the socket client.
    const scripts = await laterScripts(page, stack.url);
    scripts.refuse();
    const sent: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Find' }).waitFor({ timeout: 30000 });
    await expect
      .poll(() => scripts.refused.some((p) => p.includes('later_screens')), { timeout: 20000 })
      .toBe(true);
    // Registered (the token is stored before the socket is made), so Find can ask the server.
    await page.waitForFunction(() => !!localStorage.getItem('token'), null, { timeout: 20000 });
    expect(sent).toEqual([]);
    // The first-run dialog comes with the later script: it cannot show, and Find stays usable.
    expect(await page.getByRole('button', { name: 'CONFIRM' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText('This screen could not be loaded').waitFor({ timeout: 30000 });
    await page.screenshot({ path: 'artifacts/screen_load_failed.png' });
    scripts.pass();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Please select your gender').waitFor({ timeout: 30000 });
    expect(await page.getByText('This screen could not be loaded').count()).toBe(0);
    // The first-run dialog is still due: its code is here now, and it shows over this screen.
    await page.getByRole('button', { name: 'CONFIRM' }).waitFor();
    // The socket client's script, refused at first, is asked for again: the socket connects.
    await expect
      .poll(() => sent.some((f) => f.includes('"status"')), { timeout: 30000 })
      .toBe(true);
    await context.close();
  });

  // The stack is drawn in the background over the first start screen once its script is
  // here: a press that is under way while that happens must still open the next screen
  // (a start screen drawn afresh in its place would take the press's target away). A guest
  // who has accepted the first-run dialog comes back, so that nothing else shows meanwhile.
  it.each([
    { name: 'a press held down while the stack is drawn', across: true },
    { name: 'a tap the moment the stack script arrives', across: false },
  ])('opens the gender screen for $name, on a slow network and CPU', async ({ across }) => {
    const { context, page } = await newUser(browser, stack.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.5 * 1000 * 1000) / 8,
      uploadThroughput: (750 * 1000) / 8,
    });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // A phone's CPU: the stack's first draw takes a while, as it does there.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scripts = await laterScripts(page, stack.url);
    scripts.hold();
    await page.reload({ waitUntil: 'domcontentloaded' });
    const find = page.getByRole('button', { name: 'Find' });
    await find.waitFor({ timeout: 30000 });
    const box = (await find.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    const stackDrawn = page.getByTestId('app-stack').waitFor({ state: 'attached', timeout: 30000 });
    if (across) {
      await page.mouse.down();
      scripts.pass();
      await stackDrawn;
      await page.mouse.up();
    } else {
      const arrived = page.waitForResponse((r) => r.url().includes('later_screens'));
      scripts.pass();
      await arrived;
      await page.mouse.click(x, y);
      await stackDrawn;
    }
    await page.getByText('Please select your gender').waitFor({ timeout: 30000 });
    await page.screenshot({
      path: `artifacts/find_during_stack_draw_${across ? 'held' : 'tap'}.png`,
    });
    await context.close();
  });

  it('opens the gender screen for "Find" tapped at first sight on a slow network, once registration and the next screen have come, showing the press meanwhile', async () => {
    const guestReads: string[] = [];
    let releaseRegistration = () => {};
    const registrationHeld = new Promise<void>((r) => (releaseRegistration = r));
    let scripts: LaterScripts | undefined;
    const { context, page } = await openApp(browser, stack.url, async (p) => {
      const cdp = await p.context().newCDPSession(p);
      // A phone's network: every request takes a while.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.5 * 1000 * 1000) / 8,
        uploadThroughput: (750 * 1000) / 8,
      });
      scripts = await laterScripts(p, stack.url);
      scripts.hold();
      await p.route('**/guest', async (route: Route) => {
        if (route.request().method() === 'POST') await registrationHeld;
        await route.continue();
      });
      p.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (r.method() === 'GET' && path.startsWith('/guest/guest/')) guestReads.push(path);
      });
    });
    const find = page.getByRole('button', { name: 'Find' });
    await find.waitFor({ timeout: 30000 });
    await find.click({ noWaitAfter: true });
    // Pressed: it says so while registration has not answered.
    await page.getByTestId('find-pending').waitFor({ timeout: 10000 });
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull();
    await page.screenshot({ path: 'artifacts/find_pending.png' });
    releaseRegistration();
    // Registered, and the guest record read with its id; the next screen's code still held.
    await expect.poll(() => guestReads.length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(guestReads[0]).toMatch(/^\/guest\/guest\/[A-Za-z0-9]+$/);
    await page.waitForTimeout(500);
    expect(await page.getByText('Please select your gender').count()).toBe(0);
    expect(await page.getByTestId('find-pending').count()).toBe(1);
    scripts!.pass();
    await page.getByText('Please select your gender').waitFor({ timeout: 30000 });
    await page.screenshot({ path: 'artifacts/find_first_tap.png' });
    // The one press opened one screen.
    expect(guestReads).toHaveLength(1);
    await context.close();
  });
});
