// A search that could not read what it needs is tried again; the socket that made it may
// close while that try runs. Its closing must come after the try and undo it, or the node
// keeps the search as one of its own waiting, and writes it back after a Redis that came
// back empty: a guest with no socket, waiting to be matched.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { Topic, encodePayload, findmatchPayload } from '@parlo/wire';
import { connected, peer } from '../faults/counting';
import { register, until, waiting } from '../harness';
import { freshPrefix, sharedDataDir, startNode } from './nodes';
import { startRedis } from './services';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a search tried again', () => {
  it('is undone by its socket closing while it runs, also after Redis came back empty', async () => {
    // A Redis of its own: the test pauses it.
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const data = sharedDataDir();
    cleanups.push(data.remove);
    const prefix = freshPrefix();
    const node = await startNode({ dataDir: data.dir, redisUrl: redis.url, redisPrefix: prefix });
    cleanups.push(node.stop);
    const admin = new Redis(redis.url);
    admin.on('error', () => undefined);
    cleanups.push(() => admin.disconnect());

    const guest = await register(node.url);
    const seeker = peer(node.url, guest.id, guest.access_token);
    cleanups.push(() => void seeker.socket.close());
    await connected(seeker);
    // Its last partner cannot be read (a key of the wrong type): the search waits, and is
    // tried again half a second later.
    await admin.hset(`${prefix}:last:${guest.id}`, 'not', 'a partner');
    seeker.socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await sleep(200);
    await admin.del(`${prefix}:last:${guest.id}`);
    // Redis answers nothing for a while: the try's reads wait, and the socket closes meanwhile.
    await admin.client('PAUSE', 2500, 'ALL');
    await sleep(700);
    seeker.socket.io.reconnection(false);
    seeker.socket.close();
    await sleep(2500);
    await until(async () => !(await waiting(node.server, guest.id)), 5000);

    // Back empty: the node writes back the searches it holds as waiting.
    await redis.halt();
    await sleep(1000);
    await redis.resume();
    await sleep(3000);
    expect(await waiting(node.server, guest.id)).toBe(false);
  }, 60_000);
});
