import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ParloServer, ServerOptions } from '../../src/create_server';
import { startTestServer } from '../test_server';

export type Node = { server: ParloServer; url: string; stop(): Promise<void> };

/** A prefix of its own for each test, so no two tests share Redis keys or streams. */
export const freshPrefix = (): string => `t${randomBytes(5).toString('hex')}`;

export function sharedDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-cluster-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One node of a cluster on loopback; nodes given one data folder share guests and uploads. */
export async function startNode(options: ServerOptions & { dataDir: string }): Promise<Node> {
  const started = await startTestServer({ clusterReadBlockMs: 200, ...options });
  return { server: started.server, url: `http://127.0.0.1:${started.port}`, stop: started.stop };
}

/** Waits until an asynchronous check holds. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
