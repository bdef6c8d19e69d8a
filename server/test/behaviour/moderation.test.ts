// Moderation meets the realtime side: a ban cuts the guest wherever its sockets are, a
// report carries what the relay passed, and the figures are the deployment's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminPath, RestPath, type LiveReply, type QueueReply } from '@parlo/wire';
import {
  client,
  connect,
  findmatch,
  nextEvent,
  register,
  until,
  waiting,
  type Client,
  type Guest,
} from '../harness';
import { admin, adminToken } from '../moderation/operator';
import { engines, type Deployment } from './engines';

/**
 * Builds a chat message in wire form, addressed to the given guest; the sender is whoever owns the
 * emitting socket.
 */
const text = (to: Guest, msg: string) =>
  JSON.stringify({ recId: to.id, msg, me: true, msgType: 'TEXT', url: '' });

describe.each(engines())('on $name', (engine) => {
  let d: Deployment;
  beforeAll(async () => {
    // With a one-minute delay, guests in these tests meet each other or keep waiting; the default
    // partner does not step in.
    d = await engine.start({ adminToken, defaultPartnerDelayMs: 60000 });
  });
  afterAll(() => d.stop());

  // The reporter is identified by its token alone, and the body names the guest complained about.
  // Reports enter at node 0, while their effects are checked on other nodes too.
  const report = (reporter: Guest, partnerId: string, reason: string) =>
    fetch(`${d.at(0)}/${RestPath.report}`, {
      method: 'POST',
      headers: { Authorization: reporter.access_token, 'content-type': 'application/json' },
      body: JSON.stringify({ partnerId, reason }),
    });

  // Turns a refused connection into a value: it resolves with the server's error message and
  // rejects if the socket gets in, so a failed ban shows up as an error rather than a timeout.
  function refusal(token: string): Promise<string> {
    const socket = connect(d.at(1), token);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => reject(new Error('a banned guest connected')));
      socket.once('connect_error', (err) => resolve(err.message));
    });
  }

  /** The guest searches from its socket and meets a new guest on the other node. */
  async function meet(x: Guest, cx: Client, server = 0): Promise<{ r: Guest; cr: Client }> {
    const r = await register(d.at(1));
    const cr = await client(d.at(1), r);
    await findmatch(cx, 'random');
    // x must be queued before r searches, so that r finds x waiting. The server argument picks the
    // node whose view of the queue is polled.
    await until(() => waiting(d.servers[server]!, x.id));
    const matched = nextEvent(cx, `findmatch/${x.id}`);
    await findmatch(cr, 'random');
    await Promise.all([matched, nextEvent(cr, `findmatch/${r.id}`)]);
    return { r, cr };
  }

  it('cuts a banned guest within 2 s, ends its chat for its partner, and refuses it "banned"', async () => {
    const { a, b, ca, cb } = await d.pairUp();
    // Listening starts before the ban is placed, so a quick disconnect cannot slip by unheard.
    const closed = new Promise<string>((resolve) => cb.once('disconnect', resolve));
    const placedAt = Date.now();
    const placed = await admin(d.at(0), AdminPath.bans, {
      body: { guestId: b.id, reason: 'Spam', hours: 24 },
    });
    expect(placed.status).toBe(200);
    // Socket.IO reports this reason when the server itself closes the socket, which tells a ban
    // from a dropped line.
    expect(await closed).toBe('io server disconnect');
    expect(Date.now() - placedAt).toBeLessThan(2000);
    expect(await nextEvent(ca, `disconnectchat/${a.id}`)).toBe(JSON.stringify({ recId: a.id }));
    expect(await refusal(b.access_token)).toBe('banned');
    // Its partner is free to meet someone else, and never the banned guest.
    const { r } = await meet(a, ca);
    expect(r.id).not.toBe(b.id);
  });

  it("carries the reported guest's last 20 messages to the reporter in a report", async () => {
    const { a, b, ca, cb } = await d.pairUp();
    // Of 24 messages the last 20 are kept, numbers 5 to 24, which is why the expected list below
    // is built from i + 5 with i from 0 to 19.
    for (let i = 1; i <= 24; i++) cb.emit('random_send_message', text(a, `from b ${i}`));
    // A message from the reporter, which must not turn up among those of the reported guest.
    ca.emit('random_send_message', text(b, 'from a'));
    cb.emit('send_offer', JSON.stringify([{ sdp: 'v=0' }, { recId: a.id }]));
    // The offer left b's socket after the 24 messages, so its arrival shows that they have passed
    // through the relay. Reporting earlier could catch a shorter history.
    await until(() => ca.received.filter((r) => r.event === `receiveoffer/${a.id}`).length === 1);
    expect((await report(a, b.id, 'Harassment')).status).toBe(200);
    const { groups } = (await admin(d.at(1), AdminPath.queue)).body as QueueReply;
    const [entry] = groups.find((g) => g.guestId === b.id)?.entries ?? [];
    expect(entry?.reason).toBe('Harassment');
    expect(entry?.messages?.map((m) => m.msg)).toEqual(
      Array.from({ length: 20 }, (_, i) => `from b ${i + 5}`),
    );
  });

  // Each round uses a newly registered reporter, because meet() creates one, so the three reports
  // come from three different guests.
  it('bans a guest reported by three others within a day, and cuts it', async () => {
    const x = await register(d.at(0));
    const cx = await client(d.at(0), x);
    let closed: Promise<string> | undefined;
    for (let i = 0; i < 3; i++) {
      const { r, cr } = await meet(x, cx);
      // Only the third report should cut x, so the listener is added just before it.
      if (i === 2) closed = new Promise((resolve) => cx.once('disconnect', resolve));
      expect((await report(r, x.id, 'Spam')).status).toBe(200);
      // After the first two reports the partner leaves, and x must hear of it before searching
      // again in the next round.
      if (i < 2) {
        cr.emit('disconnectchat', JSON.stringify({ recId: x.id }));
        await nextEvent(cx, `disconnectchat/${x.id}`);
      }
    }
    expect(await closed).toBe('io server disconnect');
    expect(await refusal(x.access_token)).toBe('banned');
  });

  it("counts the deployment's guests, pairs, waiting searches and messages", async () => {
    const { a, b, cb } = await d.pairUp();
    const lone = await register(d.at(1));
    const cl = await client(d.at(1), lone);
    await findmatch(cl, 'random');
    await until(() => waiting(d.servers[0]!, lone.id));
    for (let i = 0; i < 30; i++) cb.emit('random_send_message', text(a, `m${i}`));
    // The rate is over the last whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    for (const url of d.urls) {
      const live = (await admin(url, AdminPath.live)).body as LiveReply;
      // These are lower bounds because the deployment is shared with the tests above, whose guests
      // may still be connected. The three counted here are a, b and lone.
      expect(live.online).toBeGreaterThanOrEqual(3);
      expect(live.pairs).toBeGreaterThanOrEqual(1);
      // The key joins own gender and preference; lone never set a gender, hence 'unknown'.
      expect(live.waiting['unknown|random']).toBeGreaterThanOrEqual(1);
      expect(live.messagesPerSecond).toBeGreaterThan(0);
    }
    const scraped = await Promise.all(
      d.urls.map(async (url) => {
        const res = await fetch(`${url}/metrics`, { headers: { Authorization: adminToken } });
        const m = /parlo_relayed_messages_total\{topic="random_send_message"\} (\d+)/.exec(
          await res.text(),
        );
        // A node without this counter line adds 0. The messages may have been counted on any node,
        // so only the sum over the nodes is compared with 30.
        return Number(m?.[1] ?? 0);
      }),
    );
    expect(scraped.reduce((s, n) => s + n, 0)).toBeGreaterThanOrEqual(30);
    void b;
  });
});
