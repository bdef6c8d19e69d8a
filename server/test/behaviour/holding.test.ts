// A paired guest with no socket: what its partner sends meanwhile is held for it, and given
// to it when it comes back, also on a socket that resumes nothing (another node, a client
// that does not ask for recovery).
import { afterEach, describe, expect, it } from 'vitest';
import { MsgType, Topic, chatMessage, encodePayload, recipient } from '@parlo/wire';
import { client, nextEvent, until, type Client } from '../harness';
import { engines, type Deployment, type Engine } from './engines';

const running: Deployment[] = [];
afterEach(async () => {
  for (const d of running.splice(0)) await d.stop();
});

const text = (recId: string, msg: string) =>
  encodePayload(chatMessage(recId, msg, MsgType.text, ''));
/**
 * Reads the chat texts in order of arrival and leaves other events out, so a repeated or misplaced
 * message shows up in the comparison.
 */
const texts = (c: Client, id: string) =>
  c.received
    .filter((r) => r.event === `usermsg/${id}`)
    .map((r) => (JSON.parse(r.arg as string) as { msg: string }).msg);

describe.each(engines())('on $name', (engine: Engine) => {
  async function awayGuest(options: Parameters<Engine['start']>[0] = {}) {
    // The grace period is far longer than the absences in these tests, so the pairing outlasts
    // them. Options come last and may override it.
    const d = await engine.start({ partnerGoneGraceMs: 20_000, ...options });
    running.push(d);
    const pair = await d.pairUp();
    pair.ca.disconnect();
    // The disconnect reaches the server some time after the call. Without this wait a message
    // could go to the old socket instead of being held.
    await until(async () => (await d.store.presence.socketCount(pair.a.id)) === 0);
    return { d, ...pair };
  }

  it('gives a guest back, once and in order, what its partner sent while it was away', async () => {
    const { d, a, b, cb } = await awayGuest();
    for (const m of ['one', 'two', 'three']) cb.emit(Topic.randomSendMessage, text(a.id, m));
    // Gives the server time to take in all three while the guest is still away. Otherwise some
    // could arrive live and the test would prove less.
    await new Promise((r) => setTimeout(r, 300));
    // Back on the other node, on a socket that resumes nothing.
    const back = await client(d.at(1), a);
    await until(() => texts(back, a.id).length === 3);
    // Sent once the held messages are in, this one travels live. The final comparison then covers
    // the change from held to live, and the pause before it leaves room for a duplicate.
    cb.emit(Topic.randomSendMessage, text(a.id, 'four'));
    await until(() => texts(back, a.id).length === 4);
    await new Promise((r) => setTimeout(r, 200));
    expect(texts(back, a.id)).toEqual(['one', 'two', 'three', 'four']);
    // The pairing went on: the partner hears the guest.
    back.emit(Topic.randomSendMessage, text(b.id, 'back'));
    expect(await nextEvent(cb, `usermsg/${b.id}`)).toBe(text(b.id, 'back'));
  });

  it('keeps the newest 200 of a long absence', async () => {
    // The rate limit is off so that all 230 messages count towards the held ones and none is
    // dropped on the way in.
    const { d, a, cb } = await awayGuest({ eventRatePerSecond: 0 });
    for (let i = 0; i < 230; i++) cb.emit(Topic.randomSendMessage, text(a.id, `m${i}`));
    const mark = text(a.id, 'm229');
    await new Promise((r) => setTimeout(r, 500));
    const back = await client(d.at(1), a);
    // The newest message marks the end of the delivery. It is found by its whole payload, which
    // works because the relay passes the text on unchanged.
    await until(() => back.received.some((r) => r.arg === mark));
    await new Promise((r) => setTimeout(r, 200));
    // Of 230 messages the oldest 30 give way, so m30 to m229 remain, in the order they were sent.
    expect(texts(back, a.id)).toEqual(Array.from({ length: 200 }, (_, i) => `m${i + 30}`));
  });

  it('holds nothing of a chat that ended while the guest was away, which it hears of once', async () => {
    const { d, a, b, cb } = await awayGuest();
    cb.emit(Topic.randomSendMessage, text(a.id, 'before leaving'));
    cb.emit(Topic.disconnectchat, encodePayload(recipient(a.id)));
    // The guest may come back only after the pairing is gone. Coming back earlier, it could still
    // be given the held message as part of a running chat.
    await until(async () => (await d.store.pairings.partnerOf(b.id)) === undefined);
    const back = await client(d.at(1), a);
    expect(await nextEvent(back, `disconnectchat/${a.id}`)).toBe(encodePayload(recipient(a.id)));
    await new Promise((r) => setTimeout(r, 300));
    // The check counts on nextEvent having taken the notice out of received. An empty list then
    // means that neither the held message nor a second notice arrived.
    expect(back.received).toEqual([]);
  });
});
