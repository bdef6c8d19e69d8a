// Numbered chat messages through reconnecting clients, and what arrived of them.
import { io, type Socket } from 'socket.io-client';
import {
  HandshakeMember,
  MsgType,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  sessionEvent,
} from '@parlo/wire';

export type Peer = { socket: Socket; id: string; got: string[]; events: string[] };

/**
 * A client that reconnects by itself and asks for recovery, as the app's does, recording
 * what it receives.
 */
export function peer(url: string, id: string, token: string): Peer {
  const socket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    forceNew: true,
    extraHeaders: { authorization: token },
    auth: { [HandshakeMember.recovery]: true },
    reconnectionDelay: 100,
    reconnectionDelayMax: 400,
    randomizationFactor: 0,
  });
  const p: Peer = { socket, id, got: [], events: [] };
  socket.onAny((event: string, arg: unknown) => {
    if (event === sessionEvent) return;
    p.events.push(event);
    if (event === UserTopic.usermsg + id) {
      p.got.push((JSON.parse(arg as string) as { msg: string }).msg);
    }
  });
  return p;
}

export const connected = (p: Peer, timeoutMs = 20000): Promise<void> =>
  p.socket.connected
    ? Promise.resolve()
    : new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`${p.id} did not connect`)), timeoutMs);
        p.socket.once('connect', () => {
          clearTimeout(t);
          resolve();
        });
      });

export const send = (from: Peer, to: Peer, msg: string): void => {
  from.socket.emit(
    Topic.randomSendMessage,
    encodePayload(chatMessage(to.id, msg, MsgType.text, '')),
  );
};

/**
 * Sends `count` numbered messages, one every `everyMs`; `before(i)` runs just before the
 * i-th, so a test can cut the line at a chosen point of the stream.
 */
export async function stream(
  from: Peer,
  to: Peer,
  count: number,
  everyMs: number,
  before: (i: number) => Promise<void> | void = () => {},
): Promise<string[]> {
  const sent: string[] = [];
  for (let i = 0; i < count; i++) {
    await before(i);
    const msg = `m${i}`;
    send(from, to, msg);
    sent.push(msg);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return sent;
}

export type Tally = {
  sent: number;
  delivered: number;
  lost: number;
  duplicated: number;
  reordered: number;
};

export function tally(sent: string[], got: string[]): Tally {
  const unique = new Set(got);
  const index = (m: string) => sent.indexOf(m);
  let reordered = 0;
  for (let i = 1; i < got.length; i++) if (index(got[i]!) < index(got[i - 1]!)) reordered++;
  return {
    sent: sent.length,
    delivered: got.length,
    lost: sent.filter((m) => !unique.has(m)).length,
    duplicated: got.length - unique.size,
    reordered,
  };
}

export async function waitFor(check: () => boolean, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
