// The cluster's fault cases with a chatting crowd on two node processes behind the test
// balancer, small enough for CI: what each fault cost, printed as one line, and the losses
// it must not cause. `npm run bench:cluster` runs the rolling restart at full size. A node
// killed outright with a few guests is in killed_node.test.ts; outages of Redis and
// PostgreSQL are in outage_cases.test.ts, which runs beside this file.
import { describe, expect, inject, it } from 'vitest';
import { killNode, redisRestart, rollingRestart } from '../faults/cluster_cases';
import { nothingLost, runCase } from './crowd_faults';
import { startRedis } from './services';

const redisUrl = inject('redisUrl');
const run = (fault: Parameters<typeof runCase>[1]) => runCase(redisUrl as string, fault);

describe.skipIf(!redisUrl)('faults under a chatting crowd of 400', () => {
  it('a rolling restart of one of two nodes', async () => {
    const result = await run(rollingRestart);
    nothingLost(result);
    // The node that stopped held about half of them.
    expect(result.report.dropped).toBeGreaterThan(100);
  }, 180_000);

  it('kill -9 of one of two nodes, which does not come back', async () => {
    const result = await run(killNode);
    nothingLost(result);
    expect(result.report.dropped).toBeGreaterThan(100);
  }, 180_000);

  it('a Redis restart without persistence (3 s, back empty)', async () => {
    const redis = await startRedis();
    try {
      const result = await run((o) => redisRestart({ ...o, redis }));
      nothingLost(result);
      // The search waiting when Redis went is still there when it is back.
      expect(result.notes).toContain('2 of 2 searches around it answered');
    } finally {
      await redis.stop();
    }
  }, 180_000);
});
