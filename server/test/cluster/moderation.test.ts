// Moderation on two nodes sharing one Redis and one database: verdicts, bans and the
// console's figures are the cluster's, whichever node is asked.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { AdminPath, RestPath, contentRatingHeader, type RatingReply } from '@parlo/wire';
import { Redis } from 'ioredis';
import pino from 'pino';
import { RedisExcerpts } from '../../src/moderation/excerpts';
import { register } from '../harness';
import { excerptContract } from '../moderation/excerpts_contract';
import { admin, adminToken, ownRecord, registration } from '../moderation/operator';
import { upload } from '../moderation/media';
import { eventually, freshPrefix, startTwoNodes } from './nodes';

const redisUrl = inject('redisUrl');
/**
 * Optional: when it is unset the suite still runs, and its title says SQLite.
 */
const postgresUrl = inject('postgresUrl');
/**
 * Resolved from the working directory, so the tests have to be started from the directory that
 * holds `e2e`.
 */
const picture = readFileSync(path.resolve('e2e', 'fixtures', 'picture.png'));

describe.skipIf(!redisUrl)(
  `moderation on a cluster of two nodes on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}`,
  () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      while (cleanups.length > 0) await cleanups.pop()?.();
    });

    const cluster = () =>
      startTwoNodes({ redisUrl: redisUrl as string, postgresUrl }, cleanups, { adminToken });

    it('rates a picture uploaded to one node, and the other answers its rating', async () => {
      const [a, b] = await cluster();
      const guest = await register(b.url);
      const url = await upload(a.url, guest.access_token, picture, 'drawing.png');
      // Rating goes on after the upload has been answered. Without this wait the requests to node
      // B could arrive before there is a verdict.
      await a.server.moderation.rater.settle();
      // The upload's URL begins with node A's address. Swapping that part asks node B for the same
      // file.
      const onB = url.replace(a.url, b.url);
      expect((await fetch(onB, { method: 'HEAD' })).headers.get(contentRatingHeader)).toBe('safe');
      // The replaced text includes the slash after "uploads", so a slash before the file name has
      // to come from `RestPath.rating` itself.
      const rated = (await (
        await fetch(onB.replace('/uploads/', `/${RestPath.rating}`))
      ).json()) as RatingReply;
      expect(rated.rating).toBe('safe');
      // Missing scores fail as well, since `undefined` is not a number that can be compared.
      expect(rated.scores?.Drawing).toBeGreaterThan(0.9);
    });

    it('holds a ban placed on one node on the other at once, and its lifting too', async () => {
      const [a, b] = await cluster();
      const guest = await register(a.url, { Divice_id: 'cluster-device' });
      // Taken before the ban is sent, so the two seconds checked below include placing it as well
      // as its reaching node A.
      const placedAt = Date.now();
      const placed = await admin(b.url, AdminPath.bans, {
        body: { guestId: guest.id, withDevice: true, reason: 'Spam', hours: 24 },
      });
      expect(placed.status).toBe(200);
      // Well within the periodic reload (5 s): the other node is told through Redis.
      await eventually(async () => (await ownRecord(a.url, guest)).status === 403, 2000);
      expect(Date.now() - placedAt).toBeLessThan(2000);
      // This registration is a new guest with the same device id, so the refusal comes from
      // `withDevice` and not from the banned guest's id.
      expect((await registration(a.url, { Divice_id: 'cluster-device' })).status).toBe(403);

      const { ban } = placed.body as { ban: { id: number } };
      // Placed through node B and lifted through node A: the ban's id means the same on both.
      expect((await admin(a.url, AdminPath.liftBan, { body: { id: ban.id } })).status).toBe(200);
      await eventually(async () => (await ownRecord(b.url, guest)).status === 200, 2000);
      await eventually(async () => (await ownRecord(a.url, guest)).status === 200, 2000);
    });
  },
);

describe.skipIf(!redisUrl)('report excerpts in Redis', () => {
  // Each call builds a separate store with its own connection. Two stores given the same prefix
  // stand for two nodes of one cluster.
  const node = (prefix: string) =>
    new RedisExcerpts(redisUrl as string, prefix, pino({ level: 'silent' }), () => {});
  // A new prefix for each store the contract asks for, so no case finds excerpts left by another.
  excerptContract(() => node(freshPrefix()));

  it('gives a report through one node what was relayed through both, in order', async () => {
    const prefix = freshPrefix();
    const [a, b] = [node(prefix), node(prefix)];
    const text = (msg: string) =>
      JSON.stringify({ recId: 'R', msg, me: true, msgType: 'TEXT', url: '' });
    // The partner's socket moved from node A to node B halfway through the chat.
    for (let i = 1; i <= 5; i++) a.keep('PARTNER', 'RECEIVER', text(`m${i}`));
    // A report through node A writes what A gathered before it reads.
    await a.of('PARTNER', 'RECEIVER');
    for (let i = 6; i <= 8; i++) b.keep('PARTNER', 'RECEIVER', text(`m${i}`));
    // Five messages through A and three through B must read as m1 to m8: B's are appended to A's,
    // neither replacing them nor coming first.
    expect((await b.of('PARTNER', 'RECEIVER')).map((m) => m.msg)).toEqual(
      Array.from({ length: 8 }, (_, i) => `m${i + 1}`),
    );
    // A new partner's message through the other node replaces them for both.
    a.keep('NEXT', 'RECEIVER', text('hello'));
    await a.of('NEXT', 'RECEIVER');
    // A receiver has excerpts from one partner at a time, so the earlier partner's eight messages
    // are gone on node B too, though the change came through A.
    expect(await b.of('PARTNER', 'RECEIVER')).toEqual([]);
    expect((await b.of('NEXT', 'RECEIVER')).map((m) => m.msg)).toEqual(['hello']);
    await Promise.all([a.close(), b.close()]);
  });

  it('reads what a node of the release before kept, until the receiver gets more', async () => {
    const prefix = freshPrefix();
    const redis = new Redis(redisUrl as string);
    const text = (msg: string) =>
      JSON.stringify({ recId: 'R', msg, me: true, msgType: 'TEXT', url: '' });
    // Encoded twice: each list entry is a JSON object whose `text` is itself the JSON of a
    // message.
    const earlier = [1, 2].map((i) => JSON.stringify({ at: i, text: text(`old ${i}`) }));
    // The earlier layout has two keys, a list for the receiver and partner together and a plain
    // value naming the receiver's current partner. Both are written in one transaction.
    await redis
      .multi()
      .rpush(`${prefix}:excerpts:RECEIVER:PARTNER`, ...earlier)
      .set(`${prefix}:excerpts:RECEIVER`, 'PARTNER')
      .exec();
    redis.disconnect();
    const e = node(prefix);
    expect((await e.of('PARTNER', 'RECEIVER')).map((m) => m.msg)).toEqual(['old 1', 'old 2']);
    expect(await e.of('OTHER', 'RECEIVER')).toEqual([]);
    e.keep('PARTNER', 'RECEIVER', text('new'));
    // The first new message replaces the old entries and is not added to them: the answer is "new"
    // alone, not "old 1", "old 2", "new".
    expect((await e.of('PARTNER', 'RECEIVER')).map((m) => m.msg)).toEqual(['new']);
    await e.close();
  });
});
