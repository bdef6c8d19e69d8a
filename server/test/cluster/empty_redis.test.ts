// A Redis that comes back empty (restarted without persistence) while a guest has no
// socket: what its partner sent meanwhile is given to it when it comes back, whether its
// client resumes its session (our app) or comes back as a plain client does, and no node
// takes the stream begun again for deliveries it lost.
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
  type PublishAck,
} from '@parlo/wire';
import { connected, peer } from '../faults/counting';
import { TcpProxy } from '../faults/tcp_proxy';
import { client, nextEvent, register, until, type Guest } from '../harness';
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
  socket.on(UserTopic.usermsg + guest.id, (arg: string) =>
    p.got.push((JSON.parse(arg) as { msg: string }).msg),
  );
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
