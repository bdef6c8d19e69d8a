/*
 * Sends bad or excessive input over real sockets and HTTP and checks that the server sheds it
 * without hurting the people using it. The socket tests start from a pair of matched guests, where
 * `ca` sends and `cb` is watched for what gets through. Each ends by sending one good message,
 * whose arrival shows that the pairing survived. One server serves the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MsgType, Topic, chatMessage, encodePayload } from '@parlo/wire';
import { client, nextEvent, pairUp, startServer, until, type Running } from './harness';

describe('malformed input', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer({ defaultPartnerDelayMs: 1000 });
  });
  afterAll(() => s.stop());

  it('drops every bad publish and keeps the connection and the pairing', async () => {
    const { b, ca, cb } = await pairUp(s.url);
    // Each row is an event name followed by the arguments to emit with it. Some rows carry a
    // well-formed message and are bad for one reason only: a second argument, or a text of 70,000
    // characters.
    const bad: [string, ...unknown[]][] = [
      [Topic.randomSendMessage, 'not json'],
      [Topic.randomSendMessage, '{"recId":'],
      [Topic.randomSendMessage, JSON.stringify({ recId: 42 })],
      [Topic.randomSendMessage, JSON.stringify([{ recId: b.id }])],
      [Topic.randomSendMessage, { recId: b.id, msg: 'structured, not text' }],
      [Topic.randomSendMessage, encodePayload(chatMessage(b.id, 'x', MsgType.text, '')), 'extra'],
      [Topic.randomSendMessage],
      [Topic.randomSendMessage, null],
      [Topic.randomSendMessage, 12],
      [Topic.randomSendMessage, new Uint8Array([1, 2, 3])],
      [
        Topic.randomSendMessage,
        encodePayload(chatMessage(b.id, 'x'.repeat(70_000), MsgType.text, '')),
      ],
      [Topic.sendOffer, JSON.stringify({ recId: b.id })],
      [Topic.sendOffer, JSON.stringify([{}])],
      [Topic.candidate, JSON.stringify([{}, 'b'])],
      [Topic.findmatch, 'null'],
      [Topic.findmatch, JSON.stringify({ gender: 'robot' })],
      [Topic.findmatch, JSON.stringify({ gender: 7 })],
      [Topic.status, JSON.stringify({ status: 'AWAY' })],
      [Topic.status, '"ONLINE"'],
      ['__proto__', '{}'],
      ['constructor', '{}'],
      ['no_such_topic', '{}'],
    ];
    for (const [event, ...args] of bad) ca.emit(event, ...args);
    // Sent last on the same socket, so its arrival means the bad events ahead of it have already
    // been dealt with.
    const fine = encodePayload(chatMessage(b.id, 'still fine', MsgType.text, ''));
    ca.emit(Topic.randomSendMessage, fine);
    expect(await nextEvent(cb, `usermsg/${b.id}`)).toBe(fine);
    expect(cb.received).toEqual([]);
    expect(ca.connected).toBe(true);
    expect(await s.server.realtime.store.pairings.partnerOf(b.id)).toBeDefined();
  });

  it('drops a flood beyond the per-socket rate, cuts the flooder, and carries on when it is back', async () => {
    const { a, b, ca, cb } = await pairUp(s.url);
    const rate = s.server.settings.eventRatePerSecond;
    const after = encodePayload(chatMessage(b.id, 'after the flood', MsgType.text, ''));
    let flooded = 0;
    // The listener is in place before the flood starts, so it counts each flood message that
    // reaches the partner.
    const done = new Promise<void>((resolve) =>
      cb.on(`usermsg/${b.id}`, (arg) => (arg === after ? resolve() : flooded++)),
    );
    for (let i = 0; i < rate * 10; i++) {
      ca.emit(
        Topic.randomSendMessage,
        encodePayload(chatMessage(b.id, `flood ${i}`, MsgType.text, '')),
      );
    }
    // Past the rate every event is dropped; a socket that keeps at it is cut.
    await until(() => ca.disconnected);
    // Connects again as the same guest `a`; `after` can reach `b` only if the pairing outlived the
    // cut.
    const back = await client(s.url, a);
    back.emit(Topic.randomSendMessage, after);
    await done;
    expect(flooded).toBeGreaterThan(0);
    // With a rate of 20, for example, 200 messages go out and at most 60 may arrive.
    expect(flooded).toBeLessThanOrEqual(rate * 3);
  });

  it('answers a body over the JSON limit with 413', async () => {
    const res = await fetch(`${s.url}/guest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Os: 'x'.repeat(100_000) }),
    });
    expect(res.status).toBe(413);
  });
});
