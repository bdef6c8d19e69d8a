// Limits counted in Redis: one count for every node, each node counting alone while Redis
// does not answer (an outage refuses nobody the limit would not), and one count again after.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { redisCounters } from '../../src/http/redis_limit_counters';
import { TcpProxy } from '../faults/tcp_proxy';
import { captureLog, until } from '../harness';
import { freshPrefix } from './nodes';

const redisUrl = inject('redisUrl');
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

describe.skipIf(!redisUrl)('limits counted in Redis', () => {
  it('are shared by the nodes, counted by each alone while Redis does not answer, and shared again', async () => {
    const line = new TcpProxy(Number(new URL(redisUrl as string).port));
    await line.listen();
    cleanups.push(() => line.close());
    const [throughLine, direct] = [
      new Redis(line.port, '127.0.0.1'),
      new Redis(redisUrl as string),
    ];
    cleanups.push(
      () => throughLine.disconnect(),
      () => direct.disconnect(),
    );
    const prefix = freshPrefix();
    const { lines, logger } = captureLog();
    const a = redisCounters(throughLine, prefix, logger).window('w', 2, 60_000);
    const b = redisCounters(direct, prefix, captureLog().logger).window('w', 2, 60_000);
    const refused = async (w: typeof a, key: string) => (await w.take(key)) > 0;
    const said = (text: string) => lines.filter((l) => l.includes(text)).length;

    // Two allowed in all: the third, on either node, is refused.
    expect([await refused(a, 'k'), await refused(b, 'k'), await refused(a, 'k')]).toEqual([
      false,
      false,
      true,
    ]);

    line.stall();
    // Node A on its own counts from nothing, and still holds the limit itself.
    expect([await refused(a, 'k'), await refused(a, 'k'), await refused(a, 'k')]).toEqual([
      false,
      false,
      true,
    ]);
    expect(said('limits counted on this node alone')).toBe(1);

    line.restore();
    await b.take('m');
    await b.take('m');
    // Back on the shared count: node B's two leave node A none.
    await until(() => refused(a, 'm'), 5000);
    expect(said('limits counted on this node alone')).toBe(1);
    expect(said('limits in Redis: back after')).toBe(1);
  });
});
