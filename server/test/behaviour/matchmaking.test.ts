/*
 * Runs pairs of guests through the partner search and checks who is matched with whom, on each
 * engine that engines() yields. Guests register, take an optional gender, connect a socket and
 * emit a search; the outcome arrives as a findmatch event carrying the guest's own id, holding
 * either a real partner or the default one. Because the first searcher has to be queued before the
 * second asks, the tests poll the store's queue between searches instead of sleeping. The table
 * cases start a deployment each, while the second group shares one, so its tests must leave no
 * stray waiter behind.
 */
import { randomBytes } from 'node:crypto';
import { connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPartnerId } from '@parlo/wire';
import {
  client,
  findmatch,
  nextEvent,
  register,
  setGender,
  until,
  type MatchReplyArg,
} from '../harness';
import { engines, type Deployment } from './engines';

/**
 * Milliseconds a search waits before the default partner is handed out. Steps that need a guest
 * still queued must finish within it, so a much smaller value would make those tests flaky, while
 * a larger one slows each case that ends without a match.
 */
const delay = 600;

type Own = 'male' | 'female' | null;
type Pref = 'male' | 'female' | 'random' | null;

// [A's own gender, A's preference, B's own gender, B's preference, whether they match]
const cases: [Own, Pref, Own, Pref, boolean][] = [
  ['male', 'female', 'female', 'male', true],
  ['male', 'female', 'female', 'random', true],
  ['male', 'female', 'female', null, true],
  ['male', 'female', 'female', 'female', false],
  ['male', 'female', 'male', 'female', false],
  ['male', 'male', 'male', 'male', true],
  ['female', 'female', 'female', 'random', true],
  ['female', 'male', 'male', 'male', false],
  ['female', 'random', 'male', null, true],
  ['male', 'random', 'female', 'female', false],
  [null, 'random', 'male', 'random', true],
  [null, null, null, null, true],
  [null, 'random', 'male', 'female', false],
  [null, 'male', 'male', 'random', true],
];

/**
 * The gender is set before the socket connects, so the search that follows already sees it. With
 * own null the call is skipped and the guest stays without a gender.
 */
async function guest(url: string, own: Own) {
  const g = await register(url);
  if (own) await setGender(url, g, own);
  return { g, c: await client(url, g) };
}

/**
 * Promise.resolve lets callers await the answer whether the engine's store returns a plain boolean
 * or a promise.
 */
const isWaiting = (d: Deployment, id: string) => Promise.resolve(d.store.queue.isWaiting(id));

describe.each(engines())('on $name', (engine) => {
  describe('matchmaking by own gender and preference', () => {
    // A pair matches only if each side's preference admits the other's own gender; a preference of
    // null or 'random' admits anyone. For example, male wanting female against female wanting
    // female fails, since B does not want a male. A guest without a gender fits only an open
    // preference: [null, 'random', 'male', 'female'] gives no match, because B asks for a female
    // and A is not known to be one.
    it.each(cases)(
      'A %s wanting %s, B %s wanting %s: match %s',
      async (ownA, prefA, ownB, prefB, match) => {
        // A fresh deployment per case means the queue holds nobody but A when B searches.
        const s = await engine.start({ defaultPartnerDelayMs: delay });
        try {
          const a = await guest(s.at(0), ownA);
          const b = await guest(s.at(1), ownB);
          await findmatch(a.c, prefA);
          // A must be in the queue before B asks; otherwise the two searches could race and the
          // case would not show a seeker meeting a waiter.
          await until(() => isWaiting(s, a.g.id));
          await findmatch(b.c, prefB);
          // Without a match neither reply comes until that guest's own delay has run out, so both
          // are awaited together.
          const [ra, rb] = (await Promise.all([
            nextEvent(a.c, `findmatch/${a.g.id}`),
            nextEvent(b.c, `findmatch/${b.g.id}`),
          ])) as MatchReplyArg[];
          expect(ra?.id).toBe(match ? b.g.id : defaultPartnerId);
          expect(rb?.id).toBe(match ? a.g.id : defaultPartnerId);
        } finally {
          await s.stop();
        }
      },
    );
  });

  describe('matchmaking', () => {
    let s: Deployment;
    beforeAll(async () => {
      s = await engine.start({ defaultPartnerDelayMs: delay });
    });
    afterAll(() => s.stop());
    const waiting = (id: string) => isWaiting(s, id);
    // Guests of a test alternate between the nodes of a cluster.
    let n = 0;
    // The counter runs on across the tests of this group, so the node a guest lands on depends on
    // how many guests were made before it.
    const node = () => s.at(n++);

    // The seeker is male and wants a female. picky, a male wanting males, would accept him but is
    // not what he wants, so the oldest waiter is passed over. first and second both fit, and first
    // wins because it queued earlier.
    it('takes the oldest compatible waiter and skips incompatible older ones', async () => {
      const picky = await guest(node(), 'male');
      const first = await guest(node(), 'female');
      const second = await guest(node(), 'female');
      await findmatch(picky.c, 'male');
      // Waiting after each search fixes the queue order as picky, first, second, though the guests
      // sit on different nodes.
      await until(() => waiting(picky.g.id));
      await findmatch(first.c, 'male');
      await until(() => waiting(first.g.id));
      await findmatch(second.c, 'male');
      await until(() => waiting(second.g.id));
      const seeker = await guest(node(), 'male');
      await findmatch(seeker.c, 'female');
      const reply = (await nextEvent(seeker.c, `findmatch/${seeker.g.id}`)) as MatchReplyArg;
      expect(reply.id).toBe(first.g.id);
      const toFirst = (await nextEvent(first.c, `findmatch/${first.g.id}`)) as MatchReplyArg;
      expect(toFirst.id).toBe(seeker.g.id);
      // Both checks rely on the default partner delay not having run out yet for these two
      // waiters.
      expect(await waiting(second.g.id)).toBe(true);
      expect(await waiting(picky.g.id)).toBe(true);
      // Let the leftovers take the default partner so later tests find empty queues.
      await nextEvent(second.c, `findmatch/${second.g.id}`);
      await nextEvent(picky.c, `findmatch/${picky.g.id}`);
    });

    it('replies with a generated name, a PNG picture and the partner country', async () => {
      const a = await register(s.at(0), { country_name: 'Chile' });
      const b = await register(s.at(1), { country_name: 'Japan' });
      const ca = await client(s.at(0), a);
      const cb = await client(s.at(1), b);
      await findmatch(ca, 'random');
      await until(() => waiting(a.id));
      await findmatch(cb, 'random');
      const ra = (await nextEvent(ca, `findmatch/${a.id}`)) as MatchReplyArg;
      const rb = (await nextEvent(cb, `findmatch/${b.id}`)) as MatchReplyArg;
      expect(typeof ra).toBe('object');
      // The countries are crossed on purpose: each guest must see the other's, not its own.
      expect(ra).toMatchObject({ id: b.id, country_name: 'Japan' });
      expect(rb).toMatchObject({ id: a.id, country_name: 'Chile' });
      expect(ra.name).toMatch(/^\w+ \w+$/);
      const pic = await fetch(ra.picture);
      expect(pic.headers.get('content-type')).toBe('image/png');
    });

    it('hands out the default partner after the delay, never sooner', async () => {
      const g = await guest(node(), 'female');
      const asked = Date.now();
      await findmatch(g.c, 'male');
      const reply = (await nextEvent(g.c, `findmatch/${g.g.id}`)) as MatchReplyArg;
      // The clock starts before the search is sent, so the measured time includes the round trip.
      // The 20 ms of slack absorbs timer and clock rounding: 580 ms passes, 500 ms fails.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(delay - 20);
      expect(reply.id).toBe(defaultPartnerId);
      expect(reply.name).toMatch(/\w/);
      expect(reply.country_name).toMatch(/\w/);
      expect((await fetch(reply.picture)).headers.get('content-type')).toBe('image/png');
    });

    // The second search comes from the same guest while its first one is queued, so the only
    // possible waiter is the guest itself. It has to be ignored, leaving the default partner as
    // the reply.
    it('never matches a guest with itself, even from two sockets', async () => {
      const g = await register(s.at(0));
      const one = await client(s.at(0), g);
      const two = await client(s.at(1), g);
      await findmatch(one, 'random');
      await until(() => waiting(g.id));
      await findmatch(two, 'random');
      const reply = (await nextEvent(one, `findmatch/${g.id}`)) as MatchReplyArg;
      expect(reply.id).toBe(defaultPartnerId);
    });

    it('does not pair two guests again straight after one left the other', async () => {
      const a = await guest(node(), null);
      const b = await guest(node(), null);
      await findmatch(a.c, 'random');
      await until(() => waiting(a.g.id));
      await findmatch(b.c, 'random');
      await nextEvent(a.c, `findmatch/${a.g.id}`);
      await nextEvent(b.c, `findmatch/${b.g.id}`);
      // The recId names the guest being left, and the event reaches that guest under its own id.
      a.c.emit('disconnectchat', JSON.stringify({ recId: b.g.id }));
      await nextEvent(b.c, `disconnectchat/${b.g.id}`);

      await findmatch(a.c, 'random');
      await until(() => waiting(a.g.id));
      await findmatch(b.c, 'random');
      // Seeing b queued while a still waits is the proof that the two were not paired again,
      // although their preferences would allow it.
      await until(() => waiting(b.g.id));
      // A third guest shows that both are still available to others: c takes a, the older waiter,
      // and b is left to run out its delay.
      const c = await guest(node(), null);
      await findmatch(c.c, 'random');
      const rc = (await nextEvent(c.c, `findmatch/${c.g.id}`)) as MatchReplyArg;
      expect(rc.id).toBe(a.g.id);
      const rb = (await nextEvent(b.c, `findmatch/${b.g.id}`)) as MatchReplyArg;
      expect(rb.id).toBe(defaultPartnerId);
    });

    it('drops a waiter whose socket closes, and a new search ends the old pairing', async () => {
      const gone = await guest(node(), null);
      await findmatch(gone.c, 'random');
      await until(() => waiting(gone.g.id));
      gone.c.disconnect();
      // The removal follows the disconnect asynchronously, so the queue is polled until the guest
      // has gone.
      await until(async () => !(await waiting(gone.g.id)));

      const a = await guest(node(), null);
      const b = await guest(node(), null);
      await findmatch(a.c, 'random');
      await until(() => waiting(a.g.id));
      await findmatch(b.c, 'random');
      await nextEvent(a.c, `findmatch/${a.g.id}`);
      // b searches again while still paired with a, without sending disconnectchat first.
      await findmatch(b.c, 'random');
      // The partner left behind hears the pairing is over, as if b had left the room.
      expect(await nextEvent(a.c, `disconnectchat/${a.g.id}`)).toBe(
        JSON.stringify({ recId: a.g.id }),
      );
      expect(await s.store.pairings.partnerOf(a.g.id)).toBeUndefined();
      await nextEvent(b.c, `findmatch/${b.g.id}`);
    });
  });

  /** A masked client text frame, as a browser would send it. */
  function wsFrame(text: string): Buffer {
    const payload = Buffer.from(text);
    // Lengths 126 and 127 in this header field announce an extended length, which this helper does
    // not write.
    if (payload.length > 125) throw new Error('frame too long for this helper');
    const mask = randomBytes(4);
    // WebSocket masking XORs each payload byte with the mask byte at its index modulo 4.
    const masked = payload.map((b, i) => b ^ (mask[i % 4] as number));
    // 0x81 marks a final text frame; the second byte is the mask bit plus the length. For '40'
    // that is 0x82, then four mask bytes and two payload bytes, eight in total.
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
  }

  describe('a socket that closes with a search still unread', () => {
    it('does not queue its guest, who would be matched with nobody there', async () => {
      const s = await engine.start({ defaultPartnerDelayMs: delay });
      // A raw TCP connection lets the test put two frames into a single write, which a client
      // library gives no control over.
      const tcp = tcpConnect(Number(new URL(s.at(0)).port), '127.0.0.1');
      try {
        const ghost = await register(s.at(0));
        const { presence } = s.store;
        // Settles only if the first bytes received are a 101 response; any other answer leaves the
        // test to time out.
        const upgraded = new Promise<void>((resolve) =>
          tcp.once('data', (d) => String(d).startsWith('HTTP/1.1 101') && resolve()),
        );
        tcp.write(
          'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
            `authorization: ${ghost.access_token}\r\n\r\n`,
        );
        await upgraded;
        // '40' is an Engine.IO message (4) holding a Socket.IO connect (0). The guest counts as
        // present only once this is handled, hence the wait for a count of 1.
        tcp.write(wsFrame('40'));
        await until(async () => (await presence.socketCount(ghost.id)) === 1);
        // One read holds the search and a packet that closes the connection at once.
        tcp.write(
          Buffer.concat([
            wsFrame(`42["findmatch","{\\"gender\\":null}"]`),
            wsFrame('not a packet'),
          ]),
        );
        // The count has to be back at 0 before the other guest searches, so that the close has
        // been handled by then.
        await until(async () => (await presence.socketCount(ghost.id)) === 0);

        // A null preference accepts anyone, so a ghost left in the queue would be matched here in
        // place of the default partner.
        const other = await guest(s.at(1), null);
        await findmatch(other.c, 'random');
        const reply = (await nextEvent(other.c, `findmatch/${other.g.id}`)) as MatchReplyArg;
        expect(reply.id).toBe(defaultPartnerId);
        expect(await isWaiting(s, ghost.id)).toBe(false);
      } finally {
        tcp.destroy();
        await s.stop();
      }
    });
  });
});
