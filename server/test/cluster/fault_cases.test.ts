// The cluster's fault cases with a chatting crowd on two node processes behind the test
// balancer, small enough for CI: what each fault cost, printed as one line, and the losses
// it must not cause. `npm run bench:cluster` runs the rolling restart at full size. A node
// killed outright is in killed_node.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { crowdNodeEnv } from '../../bench/cluster_restart';
import {
  redisRestart,
  rollingRestart,
  type CaseOptions,
  type CaseResult,
} from '../faults/cluster_cases';
import { freshPrefix } from './nodes';
import { startRedis } from './services';

const redisUrl = inject('redisUrl');

async function run(
  fault: (o: CaseOptions) => Promise<CaseResult>,
  env: Record<string, string> = {},
): Promise<CaseResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-faults-'));
  try {
    const result = await fault({
      guestsPerNode: 200,
      processes: 2,
      dataDir,
      redisUrl: redisUrl as string,
      prefix: freshPrefix(),
      env: { ...crowdNodeEnv, ...env },
      afterMs: 15_000,
    });
    console.log(result.line);
    return result;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Nothing lost, nothing twice, nothing out of order, no chat ended, every guest back. */
function nothingLost({ report }: CaseResult): void {
  expect(report.sent).toBeGreaterThan(report.guests * 10);
  expect(report).toMatchObject({
    lost: 0,
    duplicated: 0,
    reordered: 0,
    chatsEnded: 0,
    mispaired: 0,
    stillDown: 0,
  });
}

describe.skipIf(!redisUrl)('faults under a chatting crowd of 400', () => {
  it('a rolling restart of one of two nodes', async () => {
    const result = await run(rollingRestart);
    nothingLost(result);
    // The node that stopped held about half of them.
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
