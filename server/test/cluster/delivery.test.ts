// Delivery between nodes that share one Redis.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  MsgType,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  type PublishAck,
} from '@parlo/wire';
import { client, nextEvent, pairUp, register, until, waiting } from '../harness';
import { freshPrefix, sharedDataDir, startNode, type Node } from './nodes';

/**
 * Starts pairs of nodes on one Redis and checks what passes between them: an emit on one node
 * reaches sockets held by the other, a different prefix keeps clusters apart, and a publish is
 * answered only after its write to the shared stream. Tests build their nodes through `cluster()`,
 * which pushes undo steps onto a list that `afterEach` empties from the end. The last two tests
 * make stream writes fail by putting a plain string under the stream's key. Without a Redis URL
 * the suite is skipped.
 */
const redisUrl = inject('redisUrl');

describe.skipIf(!redisUrl)('two nodes on one Redis', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last in, first out: after one `cluster()` the list holds the directory's removal, then the
    // stops of the two nodes, so both nodes are down before the directory they share is removed.
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  async function cluster(prefix = freshPrefix()): Promise<[Node, Node]> {
    const data = sharedDataDir();
    cleanups.push(data.remove);
    const nodes: Node[] = [];
    for (let i = 0; i < 2; i++) {
      const node = await startNode({
        dataDir: data.dir,
        redisUrl: redisUrl as string,
        redisPrefix: prefix,
      });
      // Pushed inside the loop, so the first node is still stopped when the second fails to start.
      cleanups.push(node.stop);
      nodes.push(node);
    }
    return nodes as [Node, Node];
  }

  it("carries one node's emit to a user connected to the other, on every socket", async () => {
    const [a, b] = await cluster();
    const guest = await register(a.url);
    const onB = await client(b.url, guest);
    const onA = await client(a.url, guest);
    a.server.realtime.delivery.toUser(guest.id, `usermsg/${guest.id}`, 'from a');
    expect(await nextEvent(onB, `usermsg/${guest.id}`)).toBe('from a');
    expect(await nextEvent(onA, `usermsg/${guest.id}`)).toBe('from a');
    b.server.realtime.delivery.toUser(guest.id, `usermsg/${guest.id}`, 'from b');
    expect(await nextEvent(onA, `usermsg/${guest.id}`)).toBe('from b');
    expect(await nextEvent(onB, `usermsg/${guest.id}`)).toBe('from b');
  });

  it('keeps clusters with different prefixes apart on one Redis', async () => {
    const [a] = await cluster();
    // With no argument each call draws a fresh prefix, so this pair shares the Redis but not the
    // prefix of the first.
    const [, other] = await cluster();
    const guest = await register(other.url);
    const onOther = await client(other.url, guest);
    a.server.realtime.delivery.toUser(guest.id, 'probe', 'leak');
    other.server.realtime.delivery.toUser(guest.id, 'probe', 'own');
    expect(await nextEvent(onOther, 'probe')).toBe('own');
    // Both emits went out before this round trip through the other cluster ended.
    other.server.realtime.delivery.toUser(guest.id, 'probe', 'last');
    expect(await nextEvent(onOther, 'probe')).toBe('last');
    expect(onOther.received.filter((r) => r.arg === 'leak')).toEqual([]);
  });

  it('acknowledges a publish only once it is in the stream every node reads', async () => {
    // Chosen here, not left to the default, because the test needs it to name the stream's key.
    const prefix = freshPrefix();
    const [a, b] = await cluster(prefix);
    const { b: gb, ca, cb } = await pairUp(a.url, b.url, (id) => waiting(a.server, id));
    const redis = new Redis(redisUrl as string);
    // Pushed after the nodes' stops and so run before them: the string blocking the stream is gone
    // by the time they shut down.
    cleanups.push(async () => {
      await redis.del(`${prefix}:deliveries`);
      redis.disconnect();
    });
    // The text doubles as the publish id, and the caller's own array takes the answer, so answers
    // to the two publishes can't be mixed up.
    const publish = (msg: string, acks: PublishAck[]) =>
      ca.emit(
        Topic.randomSendMessage,
        encodePayload(chatMessage(gb.id, msg, MsgType.text, '')),
        { id: msg },
        (ack: PublishAck) => acks.push(ack),
      );
    const before: PublishAck[] = [];
    publish('kept', before);
    expect(await nextEvent(cb, UserTopic.usermsg + gb.id)).toContain('kept');
    await until(() => before.length > 0);
    expect(before).toEqual([{ ok: true }]);
    // The stream's key taken by a value of another type: no write to it goes through.
    await redis.multi().del(`${prefix}:deliveries`).set(`${prefix}:deliveries`, 'x').exec();
    const during: PublishAck[] = [];
    publish('not written', during);
    // A missing answer can only be shown by waiting; one sent ahead of the write would land in
    // `during` within this time.
    await new Promise((r) => setTimeout(r, 1500));
    expect(during).toEqual([]);
  });

  it('delivers a publish whose write failed when the app sends it again through another node', async () => {
    const prefix = freshPrefix();
    const [a, b] = await cluster(prefix);
    const { a: ga, b: gb, ca, cb } = await pairUp(a.url, b.url, (id) => waiting(a.server, id));
    const key = `${prefix}:deliveries`;
    const redis = new Redis(redisUrl as string);
    cleanups.push(async () => {
      await redis.del(key);
      redis.disconnect();
    });
    const got: string[] = [];
    // Gathers every message for the whole test, so a second delivery shows up as an extra entry.
    cb.on(UserTopic.usermsg + gb.id, (arg: string) => got.push(JSON.parse(arg).msg as string));
    const payload = (msg: string) => encodePayload(chatMessage(gb.id, msg, MsgType.text, ''));
    const acks: PublishAck[] = [];
    await redis.multi().del(key).set(key, 'x').exec();
    ca.emit(Topic.randomSendMessage, payload('again'), { id: 'again' }, (ack: PublishAck) =>
      acks.push(ack),
    );
    await new Promise((r) => setTimeout(r, 1000));
    expect(acks).toEqual([]);
    // With the string gone, the next append creates the stream anew.
    await redis.del(key);
    // The guest's app, back through the other node, sends what was never answered.
    const onB = await client(b.url, ga);
    const resend = (msg: string) =>
      onB.timeout(5000).emitWithAck(Topic.randomSendMessage, payload(msg), { id: msg });
    // No `repeat` here: the failed attempt must not have left the id marked as done, or this
    // resend would be dropped as a duplicate.
    expect(await resend('again')).toEqual({ ok: true });
    expect(await resend('after')).toEqual({ ok: true });
    // The same id after a successful write is answered as a repeat, so four publishes in all give
    // two deliveries.
    expect(await resend('again')).toEqual({ ok: true, repeat: true });
    await until(() => got.length >= 2);
    // Leaves time for a late duplicate to arrive before the exact comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toEqual(['again', 'after']);
  });
});
