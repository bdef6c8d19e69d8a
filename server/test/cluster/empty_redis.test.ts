// A Redis that comes back empty (restarted without persistence) while a guest has no
// socket: what its partner sent meanwhile is given to it when it comes back, whether its
// client resumes its session (our app) or comes back as a plain client does, and no node
// takes the stream begun again for deliveries it lost. What Redis had taken and no node had
// read yet reaches its guest once, all the same.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import {
  MsgType,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  findmatchPayload,
  userTopic,
  type PublishAck,
} from '@parlo/wire';
import { connected, peer } from '../faults/counting';
import { TcpProxy } from '../faults/tcp_proxy';
import {
  client,
  nextEvent,
  pairUp,
  register,
  until,
  waiting,
  type Client,
  type Guest,
} from '../harness';
import { freshPrefix, sharedDataDir, startNode, type Node } from './nodes';
import { startRedis, type Restartable } from './services';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function cluster(redis: Restartable, redisPrefix: string): Promise<[Node, Node]> {
  const data = sharedDataDir();
  cleanups.push(data.remove);
  const shared = { dataDir: data.dir, redisUrl: redis.url, redisPrefix };
  const nodes: Node[] = [];
  for (let i = 0; i < 2; i++) {
    const node = await startNode(shared);
    cleanups.push(node.stop);
    nodes.push(node);
  }
  return nodes as [Node, Node];
}

/** A plain client, reconnecting by itself, that asks for nothing beyond the wire. */
function plainPeer(url: string, guest: Guest) {
  const socket: Socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    extraHeaders: { authorization: guest.access_token },
    reconnectionDelay: 100,
    reconnectionDelayMax: 400,
    randomizationFactor: 0,
  });
  const p = { socket, id: guest.id, got: [] as string[], events: [] as string[] };
  socket.onAny((event: string, arg: unknown) => {
    p.events.push(event);
    if (event === UserTopic.usermsg + guest.id) {
      p.got.push((JSON.parse(arg as string) as { msg: string }).msg);
    }
  });
  return p;
}

const gaps = async (node: Node) =>
  (await node.server.metrics.deliveryGaps.get()).values[0]?.value ?? 0;

describe('a Redis that comes back empty', () => {
  it.each([
    ['resuming its session, as our app does', true],
    ['as a plain client, which resumes nothing', false],
  ])(
    'gives a guest who was away what its partner sent meanwhile: %s',
    async (_, resumes) => {
      const redis = await startRedis();
      cleanups.push(() => redis.stop());
      const prefix = freshPrefix();
      const [a, b] = await cluster(redis, prefix);
      const proxy = new TcpProxy(Number(new URL(b.url).port));
      const via = await proxy.listen();
      cleanups.push(() => proxy.close());
      const [ga, gb] = [await register(a.url), await register(b.url)];
      const sender = await client(a.url, ga);
      const away = resumes ? peer(via, gb.id, gb.access_token) : plainPeer(via, gb);
      cleanups.push(() => void away.socket.close());
      await connected(away);
      const matched = nextEvent(sender, UserTopic.findmatch + ga.id);
      sender.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
      await sleep(300);
      away.socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
      await matched;
      const send = (msg: string) =>
        sender
          .timeout(20_000)
          .emitWithAck(
            Topic.randomSendMessage,
            encodePayload(chatMessage(gb.id, msg, MsgType.text, '')),
            { id: msg },
          ) as Promise<PublishAck>;
      expect(await send('before')).toEqual({ ok: true });
      await until(() => away.got.length === 1);
      proxy.cut();
      await until(() => away.socket.disconnected);
      await sleep(500);
      expect(await send('while away')).toEqual({ ok: true });
      await sleep(300);
      // Back empty, the stream begun again by a node that was back first.
      await redis.halt();
      await sleep(3000);
      await redis.resume();
      const first = new Redis(redis.url);
      cleanups.push(() => first.disconnect());
      await first.xadd(`${prefix}:deliveries`, '*', 'n', 'another node');
      expect(await send('after the restart')).toEqual({ ok: true });
      // Long enough for each node to look for a gap in the stream before the guest is back.
      await sleep(6000);
      proxy.restore();
      await connected(away);
      await until(() => away.got.length >= 3, 10_000).catch(() => undefined);
      await sleep(300);
      expect(away.got).toEqual(['before', 'while away', 'after the restart']);
      expect([await gaps(a), await gaps(b)]).toEqual([0, 0]);
    },
    60_000,
  );
});

describe('a message Redis took and lost before the receiving node read it', () => {
  it.each([
    ['sent with an id, as our app does', true],
    ['sent as a plain client sends it, with no id and no answer', false],
  ])(
    'reaches its guest once, and a guest whose node had read it gets it no second time: %s',
    async (_, withId) => {
      const redis = await startRedis();
      cleanups.push(() => redis.stop());
      // The receiving node reaches Redis through a line the test can freeze.
      const line = new TcpProxy(Number(new URL(redis.url).port));
      await line.listen();
      cleanups.push(() => line.close());
      const data = sharedDataDir();
      cleanups.push(data.remove);
      const shared = { dataDir: data.dir, redisPrefix: freshPrefix() };
      const writer = await startNode({ ...shared, redisUrl: redis.url });
      cleanups.push(writer.stop);
      const reader = await startNode({ ...shared, redisUrl: `redis://127.0.0.1:${line.port}` });
      cleanups.push(reader.stop);
      const queued = (id: string) => waiting(writer.server, id);
      // One pair across the nodes, one on the writing node alone.
      const across = await pairUp(writer.url, reader.url, queued);
      const here = await pairUp(writer.url, writer.url, queued);
      for (const c of [across.ca, across.cb, here.ca, here.cb]) cleanups.push(() => void c.close());
      const got = (c: Client, to: Guest) => {
        const msgs: string[] = [];
        c.on(UserTopic.usermsg + to.id, (arg: string) =>
          msgs.push((JSON.parse(arg) as { msg: string }).msg),
        );
        return msgs;
      };
      const [acrossGot, hereGot] = [got(across.cb, across.b), got(here.cb, here.b)];
      const send = (from: Client, to: Guest, msg: string) =>
        from
          .timeout(20_000)
          .emitWithAck(
            Topic.randomSendMessage,
            encodePayload(chatMessage(to.id, msg, MsgType.text, '')),
            { id: msg },
          ) as Promise<PublishAck>;
      expect(await send(across.ca, across.b, 'before')).toEqual({ ok: true });
      expect(await send(here.ca, here.b, 'before')).toEqual({ ok: true });
      await until(() => acrossGot.length === 1 && hereGot.length === 1);

      // The receiving node reads nothing more; Redis takes both messages, then loses them. The
      // writing node writes them in the order they came: once the second is read there, the
      // first is in Redis too.
      line.freeze();
      if (withId) expect(await send(across.ca, across.b, 'taken, then lost')).toEqual({ ok: true });
      else {
        across.ca.emit(
          Topic.randomSendMessage,
          encodePayload(chatMessage(across.b.id, 'taken, then lost', MsgType.text, '')),
        );
      }
      expect(await send(here.ca, here.b, 'read before the loss')).toEqual({ ok: true });
      await until(() => hereGot.length === 2);
      await redis.halt();
      await redis.resume();
      await sleep(3000);
      line.restore();
      await until(() => acrossGot.length >= 2, 15_000).catch(() => undefined);
      await sleep(1000);
      expect(acrossGot).toEqual(['before', 'taken, then lost']);
      expect(hereGot).toEqual(['before', 'read before the loss']);
      // And the chats go on.
      expect(await send(across.ca, across.b, 'after')).toEqual({ ok: true });
      await until(() => acrossGot.length === 3);
      expect(acrossGot[2]).toBe('after');
    },
    60_000,
  );
});

describe('a Redis that comes back empty after a guest came back through another node', () => {
  it('keeps its chat and gives its next socket nothing again of what it had', async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    // The node the guest comes back to reaches Redis through a line the test can freeze, so
    // that the node it left writes back first what it knew of the guest's absence.
    const line = new TcpProxy(Number(new URL(redis.url).port));
    await line.listen();
    cleanups.push(() => line.close());
    const data = sharedDataDir();
    cleanups.push(data.remove);
    const shared = { dataDir: data.dir, redisPrefix: freshPrefix(), partnerGoneGraceMs: 3000 };
    const left = await startNode({ ...shared, redisUrl: redis.url });
    cleanups.push(left.stop);
    const backTo = await startNode({ ...shared, redisUrl: `redis://127.0.0.1:${line.port}` });
    cleanups.push(backTo.stop);
    const [pg, xg] = [await register(left.url), await register(left.url)];
    const partner = peer(left.url, pg.id, pg.access_token);
    const guestLine = new TcpProxy(Number(new URL(left.url).port));
    const first = plainPeer(await guestLine.listen(), xg);
    cleanups.push(
      () => void partner.socket.close(),
      () => void first.socket.close(),
      () => guestLine.close(),
    );
    await Promise.all([connected(partner), connected(first)]);
    partner.socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await sleep(300);
    first.socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await until(() => partner.events.includes(UserTopic.findmatch + pg.id));
    const send = (msg: string) =>
      partner.socket
        .timeout(20_000)
        .emitWithAck(
          Topic.randomSendMessage,
          encodePayload(chatMessage(xg.id, msg, MsgType.text, '')),
          { id: msg },
        ) as Promise<PublishAck>;

    // It leaves the first node, and comes back through the other within the grace period.
    guestLine.cut();
    first.socket.io.reconnection(false);
    await sleep(300);
    expect(await send('while away')).toEqual({ ok: true });
    const back = plainPeer(backTo.url, xg);
    cleanups.push(() => void back.socket.close());
    await connected(back);
    await until(() => back.got.length === 1);
    expect(await send('back')).toEqual({ ok: true });
    await until(() => back.got.length === 2);
    // Past the deadline the first node set and the other node cleared.
    await sleep(3500);

    line.freeze();
    await redis.halt();
    await redis.resume();
    await sleep(1500);
    line.restore();
    await sleep(6000);
    expect(partner.events).not.toContain(userTopic(UserTopic.disconnectchat, pg.id));
    expect(back.events).not.toContain(userTopic(UserTopic.disconnectchat, xg.id));
    // A second socket of the guest (another tab, or a reconnect before the first is seen gone).
    const tab = plainPeer(left.url, xg);
    cleanups.push(() => void tab.socket.close());
    await connected(tab);
    await sleep(500);
    expect(await send('after')).toEqual({ ok: true });
    await until(() => tab.got.length >= 1 && back.got.length >= 3);
    await sleep(300);
    expect({ back: back.got, tab: tab.got }).toEqual({
      back: ['while away', 'back', 'after'],
      tab: ['after'],
    });
  }, 60_000);
});
