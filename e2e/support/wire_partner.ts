// A partner's device that speaks only the wire: a plain socket.io-client with a guest of its
// own, nothing of the app's code. It sends what a browser user could not type fast enough,
// or addresses the web app would never send.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  chatMessage,
  type MatchReply,
  type MsgType,
  RestPath,
  Topic,
  uploadField,
  UserTopic,
  userTopic,
} from '@parlo/wire';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { fixture } from './chat_room';
import { newUser, setGuest, toMatchScreen, type WebUser } from './users';

export class WirePartner {
  private partnerId = '';

  private constructor(
    private readonly url: string,
    readonly userId: string,
    readonly token: string,
    private readonly socket: Socket,
  ) {}

  /** A new guest, online, whose gender is set so that it can search. */
  static async join(url: string): Promise<WirePartner> {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        Divice_id: `wire-partner-${Math.random()}`,
        Divice_model: 'Wire',
        Divice_brand: 'Wire',
        Os: 'android',
        country_name: 'Peru',
        IPAdress: '127.0.0.1',
        lat: 0,
        log: 0,
      }),
    });
    const { access_token: token, id } = (await res.json()) as { access_token: string; id: string };
    await setGuest(url, { userId: id, token }, 'gender=female');
    const socket = io(url, { transports: ['websocket'], extraHeaders: { authorization: token } });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit(Topic.status, JSON.stringify({ status: 'ONLINE' }));
    return new WirePartner(url, id, token, socket);
  }

  /** Meets the browser user whose match screen is open: it searches first, then this partner. */
  async meet(page: Page): Promise<void> {
    const matched = new Promise<MatchReply>((resolve) =>
      this.socket.once(userTopic(UserTopic.findmatch, this.userId), resolve),
    );
    await page.getByRole('button', { name: 'START' }).click();
    await page.getByLabel('Searching').waitFor();
    this.socket.emit(Topic.findmatch, JSON.stringify({ gender: 'random' }));
    this.partnerId = (await matched).id;
    await page.getByLabel('Chat room').waitFor({ timeout: 15000 });
  }

  /** Uploads a fixture file; answers the URL the server names it by. */
  async upload(name: string): Promise<string> {
    const form = new FormData();
    form.append(uploadField, new Blob([readFileSync(fixture(name))]), path.basename(name));
    const res = await fetch(`${this.url}/${RestPath.upload}`, {
      method: 'POST',
      headers: { authorization: this.token },
      body: form,
    });
    if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
    return res.text();
  }

  send(msgType: MsgType, msg: string, url = ''): void {
    const message = chatMessage(this.partnerId, msg, msgType, url);
    this.socket.emit(Topic.randomSendMessage, JSON.stringify(message));
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** A new browser user (phone-sized unless told) in a room with a partner of the wire alone. */
export async function roomWithWirePartner(
  browser: Browser,
  url: string,
  options: BrowserContextOptions = {},
): Promise<{ user: WebUser; partner: WirePartner }> {
  const user = await newUser(browser, url, undefined, options);
  await setGuest(url, user, 'gender=male');
  await toMatchScreen(user.page);
  const partner = await WirePartner.join(url);
  await partner.meet(user.page);
  return { user, partner };
}
