/*
 * Drives the chat relay through real client sockets on every deployment that `engines()` yields,
 * checking both what guests receive and what the store holds. The cases in most groups share one
 * deployment with short timers, so each makes its own guests; cases that need other timers or a
 * closing server start and stop their own. A test emits on one socket, awaits the delivery on
 * another with `nextEvent`, and polls the store with `until` where an effect has no event to wait
 * for. That nothing was sent is shown by a later message or a fixed pause, after which `received`
 * must hold no leftover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MsgType,
  Topic,
  chatMessage,
  defaultPartnerId,
  encodePayload,
  recipient,
  relayPairs,
  type RelayTopic,
} from '@parlo/wire';
import {
  decodeSessionDescription,
  answerPayload,
  candidatePayload,
  offerPayload,
} from '@parlo/wire/call_codec';
import {
  client,
  findmatch,
  nextEvent,
  register,
  until,
  waiting,
  type Client,
  type Guest,
} from '../harness';
import { engines, type Deployment } from './engines';

/**
 * Only has to survive encoding: the tests compare the relayed text and set up no call from it, so
 * one description serves for both offer and answer.
 */
const sdo = { version: 0, origin: { username: '-' }, media: [{ type: 'video', port: 9 }] };

/**
 * Topics without a case of their own, such as `disconnectchat`, carry nothing but the recipient. A
 * new relay topic with a richer payload needs a case here, or it is tested with a bare `recId`.
 */
const payloadFor = (topic: RelayTopic, recId: string): unknown => {
  switch (topic) {
    case Topic.randomSendMessage:
      return chatMessage(recId, 'hi there', MsgType.text, '');
    case Topic.sendOffer:
      return offerPayload(sdo, recId);
    case Topic.sendAnswer:
      return answerPayload(sdo, recId);
    case Topic.candidate:
      return candidatePayload(
        { candidate: 'candidate:1 1 udp 1 1.2.3.4 9 typ host', sdpMid: '0', sdpMlineIndex: 0 },
        recId,
      );
    default:
      return recipient(recId);
  }
};

describe.each(engines())('on $name', (engine) => {
  let d: Deployment;
  beforeAll(async () => {
    // A search that meets nobody gets the default partner after 1000 ms, so two guests meant to
    // meet must both search within that time. The 250 ms grace period is what the 400 ms pauses
    // further down have to outlast.
    d = await engine.start({ defaultPartnerDelayMs: 1000, partnerGoneGraceMs: 250 });
  });
  afterAll(() => d.stop());
  // The store answers directly on one engine and may answer with a promise on another;
  // `Promise.resolve` lets the tests await both alike.
  const partnerOf = (id: string) => Promise.resolve(d.store.pairings.partnerOf(id));
  const socketCount = (id: string) => Promise.resolve(d.store.presence.socketCount(id));

  describe('relay', () => {
    // The cases come from the keys of `relayPairs`, so a topic added to that table is tested
    // without a change here.
    it.each(Object.keys(relayPairs) as RelayTopic[])(
      '"%s" reaches the partner unchanged on its own topic, both ways',
      async (topic) => {
        const { a, b, ca, cb } = await d.pairUp();
        const toB = encodePayload(payloadFor(topic, b.id));
        ca.emit(topic, toB);
        // The event name is the paired topic followed by the receiver's own id. Comparing the
        // encoded string, not a parsed object, also catches a relay that parses and writes the
        // JSON anew with other spacing or key order.
        expect(await nextEvent(cb, relayPairs[topic] + b.id)).toBe(toB);
        // This topic ends the pairing, so there is no way back to test. Only a's side is polled:
        // b's is read straight after, so both sides have to be gone together.
        if (topic === Topic.disconnectchat) {
          await until(async () => (await partnerOf(a.id)) === undefined);
          expect(await partnerOf(b.id)).toBeUndefined();
          return;
        }
        const toA = encodePayload(payloadFor(topic, a.id));
        cb.emit(topic, toA);
        expect(await nextEvent(ca, relayPairs[topic] + a.id)).toBe(toA);
      },
    );

    it("passes a partner device's bare 64-bit session id on digit for digit", async () => {
      const { b, ca, cb } = await d.pairUp();
      // This is 2^64 - 1, far above the 2^53 - 1 up to which a JavaScript number is exact: a plain
      // `JSON.parse` and `JSON.stringify` would turn it into 18446744073709552000. The offer is
      // written by hand because `JSON.stringify` throws on a BigInt and would put quotes around a
      // string.
      const id = '18446744073709551615';
      const offer = `[{"version":0,"origin":{"sessionId":${id}},"media":[]},{"recId":"${b.id}"}]`;
      ca.emit(Topic.sendOffer, offer);
      const delivered = await nextEvent(cb, relayPairs[Topic.sendOffer] + b.id);
      expect(delivered).toBe(offer);
      // Passing the text on unchanged is not enough: the decoder on the receiving side must also
      // give the id as a BigInt, since a number would already have lost the last digits.
      const origin = decodeSessionDescription(delivered).origin as { sessionId: unknown };
      expect(origin.sessionId).toBe(BigInt(id));
    });

    it('delivers a spoofed "recId" to nobody', async () => {
      const one = await d.pairUp();
      const two = await d.pairUp();
      const spoofs = [
        [Topic.randomSendMessage, chatMessage(two.a.id, 'spoof', MsgType.text, '')],
        [Topic.sendOffer, offerPayload(sdo, two.a.id)],
        [Topic.disconnectchat, recipient(two.a.id)],
      ] as const;
      // The spoofed disconnect goes last, before the mark. Had it ended the sender's own pairing,
      // the mark would no longer reach `one.b`, so its arrival proves that too.
      for (const [topic, payload] of spoofs) one.ca.emit(topic, encodePayload(payload));
      // Events of one socket are handled in order, so once this arrives the spoofs were handled.
      const mark = encodePayload(chatMessage(one.b.id, 'mark', MsgType.text, ''));
      one.ca.emit(Topic.randomSendMessage, mark);
      expect(await nextEvent(one.cb, `usermsg/${one.b.id}`)).toBe(mark);
      // And once the victim hears its own partner, anything sent to it earlier has arrived.
      const fromPartner = encodePayload(chatMessage(two.a.id, 'real', MsgType.text, ''));
      two.cb.emit(Topic.randomSendMessage, fromPartner);
      expect(await nextEvent(two.ca, `usermsg/${two.a.id}`)).toBe(fromPartner);
      expect(two.ca.received).toEqual([]);
      expect(await partnerOf(two.a.id)).toBe(two.b.id);
    });

    it('relays nothing after the pairing ended', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      ca.emit(Topic.disconnectchat, encodePayload(recipient(b.id)));
      await nextEvent(cb, `disconnectchat/${b.id}`);
      ca.emit(Topic.randomSendMessage, encodePayload(chatMessage(b.id, 'late', MsgType.text, '')));
      const c = await register(d.at(0));
      const cc = await client(d.at(0), c);
      // b searches again and meets c; then c's message to b shows b got nothing in between.
      await findmatch(cb, 'random');
      // c may search only once b is in the queue, and before b's 1000 ms run out; otherwise b
      // would be given the default partner and c's message would not reach it.
      await until(() => waiting(d.servers[0]!, b.id));
      await findmatch(cc, 'random');
      await nextEvent(cb, `findmatch/${b.id}`);
      const hello = encodePayload(chatMessage(b.id, 'hello', MsgType.text, ''));
      cc.emit(Topic.randomSendMessage, hello);
      expect(await nextEvent(cb, `usermsg/${b.id}`)).toBe(hello);
      expect(cb.received).toEqual([]);
      expect(a.id).not.toBe(c.id);
    });

    it('sends nothing on for the default partner, and leaving it ends that pairing', async () => {
      const g = await register(d.at(0));
      const c = await client(d.at(0), g);
      await findmatch(c, 'random');
      expect(((await nextEvent(c, `findmatch/${g.id}`)) as { id: string }).id).toBe(
        defaultPartnerId,
      );
      c.emit(
        Topic.randomSendMessage,
        encodePayload(chatMessage(defaultPartnerId, 'hi', MsgType.text, '')),
      );
      c.emit(Topic.disconnectchat, encodePayload(recipient(defaultPartnerId)));
      // The message was emitted before the disconnect on the same socket, so once the pairing is
      // gone both were handled, and the empty `received` covers both.
      await until(async () => (await partnerOf(g.id)) === undefined);
      expect(c.received).toEqual([]);
    });
  });

  describe('partner gone', () => {
    it('tells the partner once the last socket has been away past the grace period', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      const left = Date.now();
      ca.disconnect();
      expect(await nextEvent(cb, `disconnectchat/${b.id}`)).toBe(encodePayload(recipient(b.id)));
      // The floor lies 50 ms under the 250 ms grace period: a timer that fires slightly early
      // still passes, while a notice sent at once fails.
      expect(Date.now() - left).toBeGreaterThanOrEqual(200);
      await until(async () => (await partnerOf(b.id)) === undefined);
      expect(await partnerOf(a.id)).toBeUndefined();
    });

    it('keeps the pairing when the guest comes back within the grace period', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      ca.disconnect();
      const back = await client(d.at(1), a);
      // 400 ms is longer than the 250 ms grace period, so a timer that the return had not
      // cancelled would have ended the pairing by now.
      await new Promise((r) => setTimeout(r, 400));
      expect(await partnerOf(b.id)).toBe(a.id);
      const msg = encodePayload(chatMessage(a.id, 'still here?', MsgType.text, ''));
      cb.emit(Topic.randomSendMessage, msg);
      expect(await nextEvent(back, `usermsg/${a.id}`)).toBe(msg);
      expect(cb.received).toEqual([]);
    });

    it('waits for the last socket of the guest, not the first', async () => {
      const { a, b, ca, cb } = await d.pairUp();
      // The second socket must be up before the first one closes, so that the guest is at no
      // moment without a socket and no grace period should begin.
      const second = await client(d.at(1), a);
      ca.disconnect();
      await new Promise((r) => setTimeout(r, 400));
      expect(await partnerOf(b.id)).toBe(a.id);
      second.disconnect();
      await nextEvent(cb, `disconnectchat/${b.id}`);
    });
  });

  describe('a guest who comes back after its chat ended', () => {
    const cases: [string, (cb: Client, away: Guest) => void][] = [
      ['the grace period ran out', () => undefined],
      [
        'the partner left the room',
        (cb, away) => cb.emit(Topic.disconnectchat, encodePayload(recipient(away.id))),
      ],
    ];

    it.each(cases)('hears once that the chat is over: %s', async (_n, act) => {
      const { a, b, ca, cb } = await d.pairUp();
      ca.disconnect();
      // The guest must count as absent before the partner acts; otherwise the goodbye could still
      // go to the old socket and there would be nothing to hear on coming back.
      await until(async () => (await socketCount(a.id)) === 0);
      act(cb, a);
      // Whether b hears a goodbye depends on the case, so a wait that fails is ignored; the poll
      // for the ended pairing below is what the test relies on.
      await nextEvent(cb, `disconnectchat/${b.id}`).catch(() => undefined);
      await until(async () => (await partnerOf(a.id)) === undefined);
      const back = await client(d.at(1), a);
      expect(await nextEvent(back, `disconnectchat/${a.id}`)).toBe(encodePayload(recipient(a.id)));
      const again = await client(d.at(0), a);
      await new Promise((r) => setTimeout(r, 100));
      // The notice went to `back`, so a further socket of the same guest must not get it again.
      expect(again.received.filter((r) => r.event.startsWith('disconnectchat/'))).toEqual([]);
    });

    it('is told nothing when it was chatting with the default partner', async () => {
      const g = await register(d.at(0));
      const c = await client(d.at(0), g);
      await findmatch(c, 'random');
      await nextEvent(c, `findmatch/${g.id}`, 3000);
      c.disconnect();
      await until(async () => (await partnerOf(g.id)) === undefined, 3000);
      const back = await client(d.at(1), g);
      await new Promise((r) => setTimeout(r, 100));
      expect(back.received.filter((r) => r.event.startsWith('disconnectchat/'))).toEqual([]);
    });
  });

  it.runIf(engine.name === 'one node')(
    'starts no partner-gone timer while the server closes',
    async () => {
      const t = await engine.start({ defaultPartnerDelayMs: 60_000, partnerGoneGraceMs: 50 });
      const { a, b } = await t.pairUp();
      // The server, not the guests, closes the sockets; a timer left behind would end the
      // pairing later and read from a store that is closed by then.
      await t.servers[0]!.close();
      await new Promise((r) => setTimeout(r, 250));
      // Five times the 50 ms grace period has passed, so a pairing that still stands shows that no
      // timer ran. The value is compared without `await`, which works because this test runs on
      // the one-node engine alone, whose store answers directly.
      expect(t.store.pairings.partnerOf(b.id)).toBe(a.id);
      await t.stop();
    },
  );

  describe('memory of an absent guest', () => {
    // What the partner who stays does while the guest is away: [case, grace period, action].
    const cases: [string, number, (cb: Client, away: Guest) => void][] = [
      [
        'the partner leaves the room',
        60_000,
        (cb, away) => cb.emit(Topic.disconnectchat, encodePayload(recipient(away.id))),
      ],
      ['the partner searches again', 60_000, (cb) => void findmatch(cb, 'random')],
      ['the partner goes away too', 100, (cb) => cb.disconnect()],
    ];

    it.each(cases)(
      'is dropped once the pairing ends while it is away: %s',
      async (_n, grace, act) => {
        // With a grace period of 60 seconds the guest's absence cannot end the pairing during the
        // test, so the partner's action must. Only the case where both go away uses 100 ms,
        // because there the grace period has to run out.
        const t = await engine.start({ defaultPartnerDelayMs: 60_000, partnerGoneGraceMs: grace });
        try {
          const { a, b, ca, cb } = await t.pairUp();
          const { pairings, presence } = t.store;
          ca.disconnect();
          await until(async () => (await presence.socketCount(a.id)) === 0);
          act(cb, a);
          await until(async () => (await pairings.partnerOf(b.id)) === undefined);
          await until(async () => (await pairings.lastPartnerOf(a.id)) === undefined);
          // A guest still here keeps its memory, so the two are not matched again at once;
          // one gone too loses it (once its own closing is through, on a cluster).
          const kept = cb.connected ? a.id : undefined;
          await until(async () => (await pairings.lastPartnerOf(b.id)) === kept);
        } finally {
          await t.stop();
        }
      },
    );
  });
});
