// Two nodes sharing one Redis and one guest database serve one set of users.
import { io } from 'socket.io-client';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { HandshakeMember, RestPath, defaultPartnerId } from '@parlo/wire';
import type { RedisStore } from '../../src/cluster/redis_store';
import { openRepository } from '../../src/storage/open_repository';
import {
  client,
  findmatch,
  nextEvent,
  register,
  setGender,
  type Client,
  type Guest,
  type MatchReplyArg,
} from '../harness';
import { startBalancer } from './balancer';
import { freshDatabase } from './databases';
import { eventually, freshPrefix, sharedDataDir, startNode, type Node } from './nodes';

/**
 * Each test starts two server nodes inside this process, with one Redis prefix and one guest store
 * between them, then connects guests to either node and checks that what happens on one shows on
 * the other. cluster() must run first, since it sets the dataDir and databaseUrl that a test needs
 * to open the guest store itself. pairAcross() builds on it to give a matched pair with one guest
 * per node. Some tests also reach into a node's realtime store, to wait for a queued search or to
 * read a pairing.
 */
const redisUrl = inject('redisUrl');
const postgresUrl = inject('postgresUrl');

// Guests in PostgreSQL where it runs (always in CI), else in one SQLite file both nodes open.
describe.skipIf(!redisUrl)(
  `a cluster of two nodes on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}`,
  () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      // Last in, first out: sockets and balancer registered by a test close before the nodes, and
      // the nodes stop before their shared data folder is removed.
      while (cleanups.length > 0) await cleanups.pop()?.();
    });

    let dataDir = '';
    let databaseUrl: string | undefined;
    // The default of 20 s is longer than the 8 s that reply() waits, so in tests that expect a
    // real match the default partner cannot answer in time to hide a failure. Tests about the
    // default partner pass a short delay instead.
    async function cluster(delayMs = 20000, adminToken = ''): Promise<[Node, Node]> {
      const data = sharedDataDir();
      dataDir = data.dir;
      cleanups.push(data.remove);
      databaseUrl = postgresUrl ? await freshDatabase(postgresUrl) : undefined;
      // One prefix for both nodes is what makes them a cluster; a fresh one per call keeps the
      // keys of earlier tests out of the queues.
      const prefix = freshPrefix();
      const nodes: Node[] = [];
      for (let i = 0; i < 2; i++) {
        const node = await startNode({
          dataDir: data.dir,
          redisUrl: redisUrl as string,
          redisPrefix: prefix,
          defaultPartnerDelayMs: delayMs,
          partnerGoneGraceMs: 10000,
          adminToken,
          databaseUrl,
        });
        cleanups.push(node.stop);
        nodes.push(node);
      }
      return nodes as [Node, Node];
    }

    const reply = async (c: Client, g: Guest, timeoutMs = 8000) =>
      (await nextEvent(c, `findmatch/${g.id}`, timeoutMs)) as MatchReplyArg;

    /** One guest on each node, matched with each other. */
    async function pairAcross(a: Node, b: Node) {
      const ga = await register(a.url);
      const gb = await register(b.url);
      const ca = await client(a.url, ga);
      const cb = await client(b.url, gb);
      await findmatch(ca, 'random');
      // B asks only after A's search is in the queue, so the second search finds the first one
      // waiting. Sending both at once would leave the order to chance.
      await eventually(async () => Boolean(await a.server.realtime.store.queue.isWaiting(ga.id)));
      await findmatch(cb, 'random');
      const [ra, rb] = await Promise.all([reply(ca, ga), reply(cb, gb)]);
      expect(ra.id).toBe(gb.id);
      expect(rb.id).toBe(ga.id);
      return { ga, gb, ca, cb };
    }

    it('keeps blocks and the last-partner rule across nodes', async () => {
      // With 1.5 s the default partner's answer arrives well inside the 8 s that reply() allows.
      const [a, b] = await cluster(1500);
      const { ga, gb, ca, cb } = await pairAcross(a, b);
      ca.emit('disconnectchat', JSON.stringify({ recId: gb.id }));
      // The notice reaching the guest on node B shows that the leave has been handled before
      // either of them searches again.
      await nextEvent(cb, `disconnectchat/${gb.id}`);
      // Former partners search again at once: each gets the default partner, not the other.
      await findmatch(ca, 'random');
      await findmatch(cb, 'random');
      expect((await reply(ca, ga)).id).toBe(defaultPartnerId);
      expect((await reply(cb, gb)).id).toBe(defaultPartnerId);

      // A blocked guest on the other node is passed over in either direction.
      const gc = await register(a.url);
      const gd = await register(b.url);
      // The block is written straight to the shared guest store, through neither node, so both
      // must find it there. Without a database URL the SQLite file in the shared folder is opened.
      const repo = await openRepository(databaseUrl, dataDir);
      await repo.blocks.add(gd.id, gc.id);
      await repo.close();
      const cc = await client(a.url, gc);
      const cd = await client(b.url, gd);
      await findmatch(cc, 'random');
      await eventually(async () => Boolean(await a.server.realtime.store.queue.isWaiting(gc.id)));
      await findmatch(cd, 'random');
      expect((await reply(cd, gd)).id).toBe(defaultPartnerId);
      expect((await reply(cc, gc)).id).toBe(defaultPartnerId);
    });

    it('hands a lone guest the default partner after the delay, from either node', async () => {
      const [a, b] = await cluster(600);
      const g = await register(a.url);
      const c = await client(a.url, g);
      // Node A no longer keeps deadlines, as if it had died right after queueing the search.
      a.server.realtime.store.deadlines.stop();
      const claimed: string[] = [];
      // Node B's handler for due searches is wrapped to record each id it is given. The first
      // handler still runs afterwards, so the search is answered as usual.
      const onB = (b.server.realtime.store as RedisStore).deadlines.search as unknown as {
        onDue(id: string): void;
      };
      const due = onB.onDue;
      onB.onDue = (id) => {
        claimed.push(id);
        due(id);
      };
      const asked = Date.now();
      await findmatch(c, null);
      const r = await reply(c, g);
      expect(r.id).toBe(defaultPartnerId);
      // The 550 ms bound leaves 50 ms of slack under the 600 ms delay for timers and clock
      // rounding.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(550);
      // The exact list proves two things: node B handled the deadline that was set through node A,
      // and it did so once.
      expect(claimed).toEqual([g.id]);
      c.emit('random_send_message', JSON.stringify({ recId: defaultPartnerId, msg: 'hi' }));
      // Asked of node A although node B made the pairing, so the answer has to come from shared
      // state.
      expect(await a.server.realtime.store.pairings.partnerOf(g.id)).toBe(defaultPartnerId);
    });

    it('gives back a paid search the default partner answered, whichever node took the charge', async () => {
      const [a, b] = await cluster(600);
      const g = await register(a.url);
      await setGender(a.url, g, 'male');
      // The app reports its own total of points, so a charge is simply a PATCH with a lower
      // number. The node is a parameter so that the total can be set through one node and lowered
      // through the other.
      const write = (node: Node, point: number) =>
        fetch(`${node.url}/${RestPath.guestUpdate}${g.id}`, {
          method: 'PATCH',
          headers: {
            Authorization: g.access_token,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: `point=${point}`,
        });
      await write(a, 10);
      const c = await client(a.url, g);
      await findmatch(c, 'female');
      // The app's lowered total goes through the other node, once the answer is out.
      expect((await reply(c, g)).id).toBe(defaultPartnerId);
      // The lowered total is accepted with a 200 but does not stick: 10 points, a charge down to
      // 0, and the search's 10 given back leave 10 when read through node A.
      expect((await write(b, 0)).status).toBe(200);
      const detail = await fetch(`${a.url}/${RestPath.guestDetail}${g.id}`, {
        headers: { Authorization: g.access_token },
      });
      expect(((await detail.json()) as { point: number }).point).toBe(10);
    });

    it("delivers the operator's push from either node to a user's sockets on both", async () => {
      const [a, b] = await cluster(20000, 'operator-secret');
      const g = await register(a.url);
      const onA = await client(a.url, g);
      const onB = await client(b.url, g);
      const res = await fetch(`${b.url}/admin/push`, {
        method: 'POST',
        headers: { authorization: 'operator-secret', 'content-type': 'application/json' },
        body: JSON.stringify({
          topic: `FCM-${g.id}`,
          notification: { title: 'Hi', body: 'from the operator' },
        }),
      });
      // The count covers the whole cluster: one socket on each node makes 2, although only node B
      // was asked.
      expect(await res.json()).toEqual({ delivered: 2 });
      const pushed = { notification: { title: 'Hi', body: 'from the operator' }, data: {} };
      expect(await nextEvent(onA, 'push')).toEqual(pushed);
      expect(await nextEvent(onB, 'push')).toEqual(pushed);
    });

    it("takes a report on one node into the operator's list on the other", async () => {
      const [a, b] = await cluster(20000, 'operator-secret');
      const { ga, gb } = await pairAcross(a, b);
      const res = await fetch(`${a.url}/guest/report`, {
        method: 'POST',
        headers: { authorization: ga.access_token, 'content-type': 'application/json' },
        body: JSON.stringify({ partnerId: gb.id }),
      });
      expect(res.status).toBe(200);
      const list = await fetch(`${b.url}/admin/reports`, {
        headers: { authorization: 'operator-secret' },
      });
      const { reports } = (await list.json()) as { reports: { reporterId: string }[] };
      // An array in toMatchObject must match in length too, so the list holds exactly this one
      // report.
      expect(reports).toMatchObject([{ reporterId: ga.id, reportedId: gb.id }]);
    });

    it('matches 200 concurrent searches on both nodes: nobody twice, nobody left', async () => {
      const [a, b] = await cluster();
      const genders = ['male', 'female'] as const;
      const users = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          // Odd numbers go to node A and even ones to node B, 100 guests each. Guest 0 is male, 1
          // is female, 2 sets no gender, 3 is female, 4 is male, 5 sets none, and so on.
          const node = i % 2 ? a : b;
          const g = await register(node.url);
          // Every search is random; the own genders vary so all queues are in play.
          if (i % 3 !== 2) await setGender(node.url, g, genders[i % 2] as string);
          return { g, c: await client(node.url, g) };
        }),
      );
      // The waits are set up before any search is sent, and the searches below are not awaited one
      // by one, so all 200 are under way together.
      const replies = users.map(({ g, c }) => reply(c, g, 20000));
      for (const { c } of users) void findmatch(c, 'random');
      const partners = new Map<string, string>();
      // Promise.all keeps the order of its input, so reply i belongs to user i.
      (await Promise.all(replies)).forEach((r, i) => partners.set(users[i]!.g.id, r.id));
      expect(partners.size).toBe(200);
      for (const [id, partner] of partners) {
        expect(partner).not.toBe(defaultPartnerId);
        // The relation must hold both ways. If two guests had been given the same partner, that
        // partner's own entry could name only one of them, and the check would fail for the other.
        expect(partners.get(partner)).toBe(id);
      }
    }, 60000);

    it("carries on the chat when a user's node stops: it reconnects to the other", async () => {
      const [a, b] = await cluster();
      const { ga, gb, ca, cb } = await pairAcross(a, b);
      // The guest's first socket is closed so that X is its only connection; otherwise the guest
      // would still have another one when X drops.
      ca.disconnect();
      // X reaches the cluster through a balancer that prefers node A.
      const ports = [a, b].map((n) => Number(new URL(n.url).port));
      const balancer = await startBalancer(ports);
      cleanups.push(balancer.close);
      const x = io(balancer.url, {
        transports: ['websocket'],
        extraHeaders: { authorization: ga.access_token },
        // As the app does.
        auth: { [HandshakeMember.recovery]: true },
        reconnectionDelay: 100,
        reconnectionDelayMax: 200,
      }) as Client;
      cleanups.push(() => void x.disconnect());
      // This socket is made by hand, not by the harness's client(), so the list of received events
      // that the Client type carries has to be filled here.
      x.received = [];
      x.onAny((event: string, arg: unknown) => x.received.push({ event, arg }));
      await new Promise<void>((resolve) => x.once('connect', () => resolve()));
      const msg = (to: Guest, text: string) =>
        JSON.stringify({ recId: to.id, msg: text, me: true, msgType: 'TEXT', url: '' });
      // Recovery needs one event from the server before the drop.
      cb.emit('random_send_message', msg(ga, 'before'));
      expect(await nextEvent(x, `usermsg/${ga.id}`)).toBe(msg(ga, 'before'));

      // Listening starts before the node is stopped, so that a quick reconnect cannot be missed.
      // The first connect has already fired and does not count.
      const reconnected = new Promise<void>((resolve) => x.once('connect', () => resolve()));
      // Not awaited yet: the messages below have to be sent while node A is still going down.
      const stopping = a.stop();
      // Sent while X has no socket anywhere: kept for it by the stream.
      const during = ['one', 'two', 'three'].map((t) => msg(ga, t));
      await eventually(() => x.disconnected, 5000);
      for (const m of during) cb.emit('random_send_message', m);
      await stopping;
      await reconnected;
      // Socket.IO sets this flag when the earlier session was restored, as opposed to a new one
      // being opened. Only then are the missed events replayed to the client.
      expect(x.recovered).toBe(true);
      const got = [];
      // Events are taken one at a time and compared as a list, so a lost, repeated or reordered
      // message fails the test.
      for (let i = 0; i < during.length; i++) got.push(await nextEvent(x, `usermsg/${ga.id}`));
      expect(got).toEqual(during);
      // The same pairing goes on, both ways, now through node B.
      x.emit('random_send_message', msg(gb, 'still here'));
      expect(await nextEvent(cb, `usermsg/${gb.id}`)).toBe(msg(gb, 'still here'));
      cb.emit('random_send_message', msg(ga, 'welcome back'));
      expect(await nextEvent(x, `usermsg/${ga.id}`)).toBe(msg(ga, 'welcome back'));
      expect(await b.server.realtime.store.pairings.partnerOf(ga.id)).toBe(gb.id);
    }, 30000);
  },
);
