// A phone that speaks only the wire, as a plain socket.io-client with literal topics and
// payloads, chatting with the app's user in Chromium.
import { readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser } from './support/browser';
import { closeAll, fixture, shot, typeAndSend } from './support/chat_room';
import { startStack, type Stack } from './support/stack';
import { newUser, setGuest, toMatchScreen } from './support/users';

/**
 * Both tests share this browser and stack, while each registers its own user and phone and closes
 * them when it is done.
 */
let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({ defaultPartnerDelayMs: 15000 }),
  ]);
});
afterAll(async () => {
  // The two variables are assigned together once both starts have succeeded. After a failed start
  // they are still undefined, and the "?." keeps this teardown from adding a second error to the
  // first.
  await browser?.close();
  await stack?.stop();
});

/**
 * "events" keeps arrivals in order, each with its complete argument list, so a test can check how
 * many arguments came as well as what they were.
 */
type WireDevice = { socket: Socket; id: string; events: { event: string; args: unknown[] }[] };

/** Registers and connects the way the wire has it: the token alone in "authorization". */
async function wireDevice(url: string): Promise<WireDevice> {
  // Registration comes first because its answer gives both things the socket needs: the token to
  // connect with, and the id that ends the names of this phone's topics.
  const res = await fetch(`${url}/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      Divice_id: 'wire-phone',
      Divice_model: null,
      Divice_brand: null,
      Os: null,
      country_name: null,
      IPAdress: null,
      lat: null,
      log: null,
    }),
  });
  const { access_token: token, id } = (await res.json()) as { access_token: string; id: string };
  // With the websocket transport alone there is no polling request first, so the header travels on
  // the upgrade request itself. A client in Node can set that header; a page's WebSocket cannot.
  const socket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    extraHeaders: { authorization: token },
  });
  const device: WireDevice = { socket, id, events: [] };
  // Attached before the wait for "connect", so that an event sent right after the connection opens
  // is recorded too.
  socket.onAny((event: string, ...args: unknown[]) => device.events.push({ event, args }));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return device;
}

/** The upload as the wire has it: one part "img", octet-stream, and no "Authorization". */
async function uploadWithoutToken(url: string, file: string): Promise<string> {
  const form = new FormData();
  const bytes = readFileSync(fixture(file));
  // The third argument becomes the part's file name. No content-type is set on the request,
  // because fetch must write the multipart boundary into that header itself.
  form.append('img', new Blob([bytes], { type: 'application/octet-stream' }), file);
  const res = await fetch(`${url}/chat/imgupload`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return res.text();
}

describe('a phone that speaks only the wire', () => {
  it('uploads a picture without a token and the app user sees it load', async () => {
    const user = await newUser(browser, stack.url);
    await setGuest(stack.url, user, 'gender=female');
    await toMatchScreen(user.page);
    // The app's user is already searching before the phone asks, so the phone's own request is the
    // one that completes the pair.
    await user.page.getByRole('button', { name: 'START' }).click();
    await user.page.getByLabel('Searching').waitFor();

    const phone = await wireDevice(stack.url);
    // The payload is a string of JSON, not an object: socket.io would put an object on the wire in
    // another form.
    phone.socket.emit('findmatch', JSON.stringify({ gender: 'random' }));
    await expect
      .poll(() => phone.events.some((e) => e.event === `findmatch/${phone.id}`))
      .toBe(true);
    await user.page.getByLabel('Chat room').waitFor({ timeout: 15000 });

    const url = await uploadWithoutToken(stack.url, 'picture.png');
    // "recId" names the receiver, here the app's user. A picture has an empty "msg" and carries
    // the address that the upload answered with.
    phone.socket.emit(
      'random_send_message',
      JSON.stringify({ recId: user.userId, msg: '', me: true, msgType: 'IMAGE', url }),
    );
    await user.page.getByRole('button', { name: 'Image message' }).waitFor();
    // The button alone does not prove that the picture loaded. "complete" is also true for a
    // broken image, whose natural width is 0, so the width of 320 shows that the pixels arrived.
    await expect
      .poll(() =>
        user.page.evaluate(() =>
          Array.from(document.images).some((i) => i.complete && i.naturalWidth === 320),
        ),
      )
      .toBe(true);
    await user.page.screenshot({ path: shot('wire_phone_picture') });
    phone.socket.close();
    await closeAll(user);
  });

  it("gets exactly one argument per event from the app's messages, and its own need no id or answer", async () => {
    const user = await newUser(browser, stack.url);
    await setGuest(stack.url, user, 'gender=female');
    await toMatchScreen(user.page);
    await user.page.getByRole('button', { name: 'START' }).click();
    await user.page.getByLabel('Searching').waitFor();
    const phone = await wireDevice(stack.url);
    phone.socket.emit('findmatch', JSON.stringify({ gender: 'random' }));
    await user.page.getByLabel('Chat room').waitFor({ timeout: 15000 });

    for (const text of ['one', 'two', 'three']) await typeAndSend(user.page, text);
    const usermsg = `usermsg/${phone.id}`;
    // Waits for the count before comparing contents, since the messages reach the phone some time
    // after the page has sent them.
    await expect.poll(() => phone.events.filter((e) => e.event === usermsg).length).toBe(3);
    // The strings are compared whole, so the order of the keys matters and an extra key fails.
    // Each inner array has one element: if the server asked for an acknowledgement, the client
    // would pass a callback as a second argument and the comparison would fail.
    expect(phone.events.filter((e) => e.event === usermsg).map((e) => e.args)).toEqual(
      ['one', 'two', 'three'].map((msg) => [
        JSON.stringify({ recId: phone.id, msg, me: true, msgType: 'TEXT', url: '' }),
      ]),
    );
    // The server has each of them, though the phone answers nothing.
    await expect.poll(() => user.page.getByLabel('sent', { exact: true }).count()).toBe(3);

    phone.socket.emit(
      'random_send_message',
      JSON.stringify({
        recId: user.userId,
        msg: 'from the phone',
        me: true,
        msgType: 'TEXT',
        url: '',
      }),
    );
    await user.page.getByTestId('partner-text').filter({ hasText: 'from the phone' }).waitFor();

    // Leaving takes two steps, "Back" and then "OK" in the question that follows. The phone hears
    // of it on its own "disconnectchat" topic.
    await user.page.getByRole('button', { name: 'Back' }).first().click();
    await user.page.getByRole('button', { name: 'OK' }).click();
    const left = `disconnectchat/${phone.id}`;
    await expect.poll(() => phone.events.some((e) => e.event === left)).toBe(true);
    expect(phone.events.find((e) => e.event === left)!.args).toEqual([
      JSON.stringify({ recId: phone.id }),
    ]);
    // Covers everything recorded since the phone connected, the match and the leaving included.
    // Comparing with an empty list makes a failure print the offending events.
    expect(phone.events.filter((e) => e.args.length !== 1)).toEqual([]);
    phone.socket.close();
    await closeAll(user);
  });
});
