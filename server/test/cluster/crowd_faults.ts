// Runs a fault case of ../faults/cluster_cases.ts at the size the cluster tests use, and the
// losses no fault may cause.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { crowdNodeEnv } from '../../bench/cluster_restart';
import type { CaseOptions, CaseResult } from '../faults/cluster_cases';
import { freshPrefix } from './nodes';

/** 200 pairs on two nodes, counted 15 s after the fault (or `afterMs`). */
export async function runCase(
  redisUrl: string,
  fault: (o: CaseOptions) => Promise<CaseResult>,
  afterMs = 15_000,
): Promise<CaseResult> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-faults-'));
  try {
    const result = await fault({
      guestsPerNode: 200,
      processes: 2,
      dataDir,
      redisUrl,
      prefix: freshPrefix(),
      env: crowdNodeEnv,
      afterMs,
    });
    console.log(result.line);
    return result;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Nothing lost, nothing twice, nothing out of order, no chat ended, every guest back. */
export function nothingLost({ report }: CaseResult): void {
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
