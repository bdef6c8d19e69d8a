/*
 * Checks what a sender is told about a publish and what its partner receives, on each engine that
 * engines() gives. A publish carries its payload and an id, and the tests compare the answer with
 * the events recorded on the partner's socket. The tests of one engine share a deployment, and
 * each pairs its own guests through pairUp. Those that need tight limits start a deployment of
 * their own and stop it in a finally block, so a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HandshakeMember,
  MsgType,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  recipient,
  type PublishAck,
} from '@parlo/wire';
import { io } from 'socket.io-client';
import { client, nextEvent, until, type Client, type Guest } from '../harness';
import { engines, type Deployment } from './engines';

/**
 * Used both to configure the deployment and to build the payloads that must exceed it.
 */
const maxMessageBytes = 4000;
const text = (to: string, msg: string) => encodePayload(chatMessage(to, msg, MsgType.text, ''));

let ids = 0;
/**
 * The process id keeps ids from different test processes apart, the counter those within one.
 */
const freshId = () => `item-${process.pid}-${++ids}`;

/** Publishes as our app does: payload, our id beside it, and an acknowledgement. */
function publish(c: Client, topic: string, payload: string, id = freshId()): Promise<PublishAck> {
  // Rejects when no answer comes within 5 seconds, so a missing acknowledgement fails the test by
  // itself.
  return c.timeout(5000).emitWithAck(topic, payload, { id }) as Promise<PublishAck>;
}

/** Every argument list the client is sent on `event`, as it came. */
function argumentsOf(c: Client, event: string): unknown[][] {
  // The array is returned empty and fills as events arrive, so call this before the publish it
  // should catch.
  const seen: unknown[][] = [];
  // Keeps all arguments, not just the payload: an id passed on to the partner, or a request for
  // its acknowledgement, would show up as an extra one.
  c.onAny((e: string, ...args: unknown[]) => {
    if (e === event) seen.push(args);
  });
  return seen;
}

describe.each(engines())('on $name', (engine) => {
  let d: Deployment;
  beforeAll(async () => {
    // A grace of one minute outlasts the tests' short disconnects, so a chat that ends early was
    // ended by something other than this timer.
    d = await engine.start({ maxMessageBytes, partnerGoneGraceMs: 60_000 });
  });
  afterAll(() => d.stop());
  // Promise.resolve lets the tests await the answer whether the engine's store gives it directly
  // or as a promise.
  const partnerOf = (id: string) => Promise.resolve(d.store.pairings.partnerOf(id));

  describe('acknowledged publishes', () => {
    it('are relayed as the payload alone, and answered once accepted', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      const got = argumentsOf(cb, UserTopic.usermsg + b.id);
      const payload = text(b.id, 'hello');
      expect(await publish(ca, Topic.randomSendMessage, payload)).toEqual({ ok: true });
      // The sender's answer may arrive before the partner's event does.
      await until(() => got.length === 1);
      // Exactly one event with exactly one argument: the id beside the payload stays behind.
      expect(got).toEqual([[payload]]);
      // Leaving is acknowledged too, and ends the chat.
      const leave = encodePayload(recipient(b.id));
      expect(await publish(ca, Topic.disconnectchat, leave)).toEqual({ ok: true });
      expect(await nextEvent(cb, UserTopic.disconnectchat + b.id)).toBe(leave);
      expect(await partnerOf(a.id)).toBeUndefined();
    });

    it('relay an id once: a repeat, from the same socket or a new one elsewhere, is only answered', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      const got = argumentsOf(cb, UserTopic.usermsg + b.id);
      const id = freshId();
      expect(await publish(ca, Topic.randomSendMessage, text(b.id, 'once'), id)).toEqual({
        ok: true,
      });
      expect(await publish(ca, Topic.randomSendMessage, text(b.id, 'once'), id)).toEqual({
        ok: true,
        repeat: true,
      });
      // The guest comes back on another socket, on the other node of a cluster.
      ca.disconnect();
      // The pairing and the record of accepted ids both have to outlive the old socket for the
      // next answer to be a repeat.
      const again = await client(d.at(1), a);
      expect(await publish(again, Topic.randomSendMessage, text(b.id, 'once'), id)).toEqual({
        ok: true,
        repeat: true,
      });
      // A fresh id that marks the end. Had a repeat been relayed, the partner's list would hold
      // "once" twice, and the comparison below would fail.
      expect(await publish(again, Topic.randomSendMessage, text(b.id, 'after'))).toEqual({
        ok: true,
      });
      await until(() => got.length === 2);
      expect(got.map(([arg]) => (JSON.parse(arg as string) as { msg: string }).msg)).toEqual([
        'once',
        'after',
      ]);
    });

    it('that are refused say why, and an id refused once may be accepted later', async () => {
      const { a, b, ca } = await d.pairUp();
      // The 4000 letters alone reach the limit, and the JSON around them goes past it. The next
      // payload has 4000 / 3 rounded up, 1334 euro signs, which at 3 bytes each in UTF-8 make 4002
      // bytes.
      const tooLong = text(b.id, 'x'.repeat(maxMessageBytes));
      // Fewer characters than the limit, more bytes: it is bytes that count.
      const tooManyBytes = text(b.id, '\u20ac'.repeat(Math.ceil(maxMessageBytes / 3)));
      const elsewhere = encodePayload(
        chatMessage(b.id, '', MsgType.image, 'http://tracker.example/p.png'),
      );
      // Name, topic, payload, the object sent beside it, and the expected answer. The last case
      // addresses the sender's own id, which is not that of its partner.
      const cases: [string, string, string, { id: string }, PublishAck][] = [
        ['too large', Topic.randomSendMessage, tooLong, { id: freshId() }, refusal('too_large')],
        [
          'too many bytes',
          Topic.randomSendMessage,
          tooManyBytes,
          { id: freshId() },
          refusal('too_large'),
        ],
        ['not JSON', Topic.randomSendMessage, '{oops', { id: freshId() }, refusal('invalid')],
        [
          'media from elsewhere',
          Topic.randomSendMessage,
          elsewhere,
          { id: freshId() },
          refusal('invalid'),
        ],
        [
          'an id too long',
          Topic.randomSendMessage,
          text(b.id, 'hi'),
          { id: 'i'.repeat(65) },
          refusal('invalid'),
        ],
        [
          'to another guest',
          Topic.randomSendMessage,
          text(a.id, 'hi'),
          { id: freshId() },
          refusal('no_partner'),
        ],
      ];
      for (const [name, topic, payload, meta, answer] of cases) {
        const ack = await ca.timeout(5000).emitWithAck(topic, payload, meta);
        // The name is compared along with the answer so that a failure shows which case broke.
        expect({ name, ack }).toEqual({ name, ack: answer });
      }
      // Six refusals in a row have not cost the sender its socket.
      expect(ca.connected).toBe(true);
      // Once the chat is over, there is nobody to send to.
      const id = freshId();
      // Sent without an id, so no answer tells when the chat is over; the store is polled instead.
      // Without that wait the late message could still find a partner.
      ca.emit(Topic.disconnectchat, encodePayload(recipient(b.id)));
      await until(async () => (await partnerOf(a.id)) === undefined);
      expect(await publish(ca, Topic.randomSendMessage, text(b.id, 'late'), id)).toEqual(
        refusal('no_partner'),
      );
      // Leaving a chat that has already ended is refused like a message, not accepted silently.
      expect(await publish(ca, Topic.disconnectchat, encodePayload(recipient(b.id)))).toEqual(
        refusal('no_partner'),
      );
      // Refused is not accepted: the same id goes through in a new chat.
      const next = await d.pairUp();
      const reuse = await client(d.at(0), next.a);
      expect(
        await publish(reuse, Topic.randomSendMessage, text(next.b.id, 'new chat'), id),
      ).toEqual({ ok: true });
    });

    it('over the event rate are refused with a time to wait, and the socket is not cut', async () => {
      // Five events a second against a burst of 40 makes sure that many are refused, and a socket
      // may drop just 5 before it is cut.
      const limited = await engine.start({ eventRatePerSecond: 5, maxDroppedEvents: 5 });
      try {
        const { b, ca, cb } = await limited.pairUp();
        const got = argumentsOf(cb, UserTopic.usermsg + b.id);
        // Sent together, without waiting for answers, so the burst outruns the rate.
        const burst = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            publish(ca, Topic.randomSendMessage, text(b.id, `m${i}`)),
          ),
        );
        const refused = burst.filter((r) => !r.ok);
        // More than the socket may have dropped before it is cut.
        expect(refused.length).toBeGreaterThan(5);
        for (const r of refused) {
          expect(r).toMatchObject({ ok: false, reason: 'rate' });
          expect((r as { retryInMs: number }).retryInMs).toBeGreaterThan(0);
        }
        const accepted = burst.filter((r) => r.ok).length;
        // The partner gets as many messages as were accepted; a refused one that was relayed as
        // well would break the count.
        await until(() => got.length === accepted);
        expect(ca.connected).toBe(true);
        // The longest wait named covers the others too, so after it the next publish must be
        // accepted.
        const wait = Math.max(...refused.map((r) => (r as { retryInMs: number }).retryInMs));
        await new Promise((r) => setTimeout(r, wait));
        expect(await publish(ca, Topic.randomSendMessage, text(b.id, 'later'))).toEqual({
          ok: true,
        });
      } finally {
        await limited.stop();
      }
    });

    it('refused after their id was claimed give it up: the same id sent again goes, once', async () => {
      // Room for two messages of about 1,000 characters and a short one; 600 more in 0.6 s.
      const limited = await engine.start({ relayBytesPerSecond: 1000, relayBurstBytes: 2100 });
      try {
        const { a, b, ca, cb } = await limited.pairUp();
        const got = argumentsOf(cb, UserTopic.usermsg + b.id);
        // Padded with dots to 900 characters; the JSON around the text brings it to about 1,000.
        // The dots also let the check below cut the padding off again.
        const long = (msg: string) => text(b.id, msg.padEnd(900, '.'));
        expect(await publish(ca, Topic.randomSendMessage, long('first'))).toEqual({ ok: true });
        // The order matters for the budget. The first message leaves about 1,100 of 2,100 bytes;
        // 600 come back during the first case, and its long retry takes about 1,000. Some 600 to
        // 700 remain, too few for "third", until another 600 make room for its retry.
        const cases: [string, string, PublishAck['ok'] | string][] = [
          ['to another guest than the partner', text(a.id, 'second'), 'no_partner'],
          ['over the relay budget', long('third'), 'rate'],
        ];
        for (const [name, payload, reason] of cases) {
          const id = freshId();
          const refused = await publish(ca, Topic.randomSendMessage, payload, id);
          expect({ name, refused }).toMatchObject({ name, refused: { ok: false, reason } });
          // Gives the budget time to refill; at 1000 bytes a second this is about 600 bytes.
          await new Promise((r) => setTimeout(r, 600));
          // The id is the refused one, but the text is now the case's name, so the partner's list
          // shows that the retry arrived and not the first attempt.
          const again = await publish(ca, Topic.randomSendMessage, long(name), id);
          expect({ name, again }).toEqual({ name, again: { ok: true } });
        }
        await until(() => got.length === 3);
        // The wait above ends at the third message; this pause gives an unwanted fourth time to
        // show up.
        await new Promise((r) => setTimeout(r, 200));
        // The part before the first dot is the message without its padding.
        expect(
          got.map(([arg]) => (JSON.parse(arg as string) as { msg: string }).msg.split('.')[0]),
        ).toEqual(['first', 'to another guest than the partner', 'over the relay budget']);
      } finally {
        await limited.stop();
      }
    });

    it('from a plain client, with or without a callback, are relayed and never answered', async () => {
      const { b, ca, cb } = await d.pairUp();
      const got = argumentsOf(cb, UserTopic.usermsg + b.id);
      const answers: unknown[] = [];
      ca.emit(Topic.randomSendMessage, text(b.id, 'plain'));
      // A callback but no object with an id: the callback would run if the server acknowledged the
      // event.
      ca.emit(Topic.randomSendMessage, text(b.id, 'with a callback'), (a: unknown) =>
        answers.push(a),
      );
      // Sent last on the same socket, with an id, to show that this connection does get answers
      // when it asks in the app's way.
      expect(await publish(ca, Topic.randomSendMessage, text(b.id, 'ours'))).toEqual({ ok: true });
      await until(() => got.length === 3);
      // One argument each, whichever way the message was sent.
      expect(got.map((args) => args.length)).toEqual([1, 1, 1]);
      expect(answers).toEqual([]);
    });
  });

  describe('a guest whose app starts afresh', () => {
    // Opens the socket directly, because the test has to choose the fresh flag in the handshake.
    // forceNew gives it a connection of its own, and with reconnection off a refused connection
    // rejects at once instead of being retried.
    const connectAs = async (url: string, guest: Guest, fresh: boolean) => {
      const socket = io(url, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { authorization: guest.access_token },
        auth: { [HandshakeMember.recovery]: true, [HandshakeMember.fresh]: fresh },
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    };

    it('ends its chat at once, and its partner is told', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      ca.disconnect();
      const back = await connectAs(d.at(1), a, true);
      // Well inside the minute the partner would otherwise wait.
      expect(await nextEvent(cb, UserTopic.disconnectchat + b.id, 3000)).toBe(
        encodePayload(recipient(b.id)),
      );
      // Checked from both sides, as a pairing left on one of them would keep that guest tied to a
      // chat that is over.
      expect(await partnerOf(a.id)).toBeUndefined();
      expect(await partnerOf(b.id)).toBeUndefined();
      back.disconnect();
    });

    it('on a reconnect keeps its chat', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      ca.disconnect();
      // The same return as in the test above, with the fresh flag false as the one difference.
      const back = await connectAs(d.at(1), a, false);
      expect(
        await publish(back as Client, Topic.randomSendMessage, text(b.id, 'still here')),
      ).toEqual({
        ok: true,
      });
      expect(await nextEvent(cb, UserTopic.usermsg + b.id)).toBe(text(b.id, 'still here'));
      expect(await partnerOf(a.id)).toBe(b.id);
      // Looks through everything the partner has received so far: it was not told of an end, not
      // even one followed by a new pairing.
      expect(cb.received.filter((r) => r.event === UserTopic.disconnectchat + b.id)).toEqual([]);
      back.disconnect();
    });
  });
});

/**
 * Holds nothing but the reason, so toEqual also rejects unexpected fields. Rate refusals carry a
 * retryInMs as well and are matched in part instead.
 */
function refusal(reason: string): PublishAck {
  return { ok: false, reason } as PublishAck;
}
