// The state connection's commands: those of one event-loop turn reach Redis in one write,
// in the order they were given, held or not. Against a redis-server of its own, whose read
// count is this connection's alone.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandHold } from '../../src/cluster/redis_hold';
import { startRedis, type Service } from './services';

let server: Service;
let redis: Redis;
let hold: CommandHold;
let watcher: Redis;

/** Reads Redis made from its clients' sockets so far; the INFO asking it is one of them. */
const readsSoFar = async () =>
  Number(/total_reads_processed:(\d+)/.exec(await watcher.info('stats'))![1]);

beforeAll(async () => {
  server = await startRedis();
  redis = new Redis(server.url);
  hold = new CommandHold(redis);
  watcher = new Redis(server.url);
  await Promise.all([redis.ping(), watcher.ping()]);
});

afterAll(async () => {
  redis.disconnect();
  watcher.disconnect();
  await server.stop();
});

describe("the state connection's writes", () => {
  it('sends 200 commands of one turn in one write, not one each', async () => {
    const before = await readsSoFar();
    await Promise.all(Array.from({ length: 200 }, (_, i) => redis.set(`k${i}`, String(i))));
    // The second INFO is a read of its own.
    const reads = (await readsSoFar()) - before - 1;
    expect(reads).toBeLessThanOrEqual(2);
    expect(await redis.get('k199')).toBe('199');
  });

  it.each([
    ['none held', false],
    ['the first half held, then released in the same turn', true],
  ])('keeps the order of one turn’s commands: %s', async (_name, held) => {
    const key = `order-${String(held)}`;
    const sent: Promise<unknown>[] = [];
    if (held) hold.hold();
    for (let i = 0; i < 100; i++) sent.push(redis.rpush(key, String(i)));
    if (held) hold.release();
    for (let i = 100; i < 200; i++) sent.push(redis.rpush(key, String(i)));
    await Promise.all(sent);
    const stored = await redis.lrange(key, 0, -1);
    expect(stored).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
  });
});
