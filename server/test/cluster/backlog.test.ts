// A cluster whose delivery stream holds more than its nodes read at once: while they work
// through it they hold their guests' input back, and let it go again, so a chat goes on.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Topic, UserTopic, encodePayload } from '@parlo/wire';
import { inputHeld } from '../../src/realtime/engine_internals';
import { client, pairUp, register, until, waiting } from '../harness';
import { freshPrefix, startTwoNodes } from './nodes';

const redisUrl = inject('redisUrl');
const postgresUrl = inject('postgresUrl');

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe.skipIf(!redisUrl)('a backlog in the delivery stream', () => {
  /** Writes 400 entries of 500 deliveries each, to a guest nobody holds: far more than a read. */
  async function flood(prefix: string): Promise<void> {
    const redis = new Redis(redisUrl as string);
    cleanups.push(() => redis.quit());
    const body = JSON.stringify(['usermsg/NOBODY', 'x'.repeat(100)]).slice(1, -1);
    const fields = Array.from({ length: 500 }, () => ['NOBODY', body]).flat();
    const writes = redis.pipeline();
    for (let i = 0; i < 400; i++) writes.xadd(`${prefix}:deliveries`, '*', 'n', 'flood', ...fields);
    await writes.exec();
  }

  it('delays a chat across nodes but loses, repeats and reorders nothing of it', async () => {
    const prefix = freshPrefix();
    const [a, b] = await startTwoNodes({ redisUrl: redisUrl as string, postgresUrl }, cleanups, {
      redisPrefix: prefix,
    });
    const { a: ga, b: gb, ca, cb } = await pairUp(a.url, b.url, (id) => waiting(a.server, id));
    await flood(prefix);
    const got = { [ga.id]: [] as string[], [gb.id]: [] as string[] };
    ca.on(`${UserTopic.usermsg}${ga.id}`, (t: string) => got[ga.id]!.push(t));
    cb.on(`${UserTopic.usermsg}${gb.id}`, (t: string) => got[gb.id]!.push(t));
    const texts = (to: string) =>
      Array.from({ length: 40 }, (_, i) =>
        encodePayload({ recId: to, msg: `m${i}`, me: true, msgType: 'TEXT', url: '' }),
      );
    for (let i = 0; i < 40; i++) {
      ca.emit(Topic.randomSendMessage, texts(gb.id)[i]);
      cb.emit(Topic.randomSendMessage, texts(ga.id)[i]);
      await new Promise((r) => setTimeout(r, 10));
    }
    await until(() => got[ga.id]!.length >= 40 && got[gb.id]!.length >= 40, 30000);
    await new Promise((r) => setTimeout(r, 300));
    expect(got[gb.id]).toEqual(texts(gb.id));
    expect(got[ga.id]).toEqual(texts(ga.id));
  }, 60000);

  it('holds the input of a socket that connects while its node catches up, as the others', async () => {
    const prefix = freshPrefix();
    const [a] = await startTwoNodes({ redisUrl: redisUrl as string, postgresUrl }, cleanups, {
      redisPrefix: prefix,
    });
    const { io } = a.server.realtime;
    const held = await client(a.url, await register(a.url));
    const seen: { others: boolean; own: boolean }[] = [];
    io.on('connection', (socket) => {
      const others = [...io.sockets.sockets.values()].filter((s) => s !== socket);
      seen.push({ others: others.every(inputHeld), own: inputHeld(socket) });
    });
    await flood(prefix);
    // Guests connect one after another while the node works through the flood and holds.
    const end = Date.now() + 20_000;
    while (!seen.some((s) => s.others) && Date.now() < end) {
      const c = await client(a.url, await register(a.url));
      c.disconnect();
    }
    expect(seen.filter((s) => s.others).length).toBeGreaterThan(0);
    // Held as the others were, or not held as they were not.
    for (const s of seen) expect(s.own).toBe(s.others);
    held.disconnect();
  }, 60000);
});
