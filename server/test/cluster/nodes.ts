import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ParloServer, ServerOptions } from '../../src/create_server';
import { startTestServer } from '../test_server';
import { freshDatabase } from './databases';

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

/**
 * Two nodes of one cluster: one Redis prefix, one data folder and, given a PostgreSQL server,
 * one fresh database. What each step needs undone is pushed onto `cleanups`.
 */
export async function startTwoNodes(
  cluster: { redisUrl: string; postgresUrl?: string | null },
  cleanups: (() => Promise<unknown> | void)[],
  options: ServerOptions = {},
): Promise<[Node, Node]> {
  const data = sharedDataDir();
  cleanups.push(data.remove);
  const databaseUrl = cluster.postgresUrl ? await freshDatabase(cluster.postgresUrl) : undefined;
  const shared = { dataDir: data.dir, redisUrl: cluster.redisUrl, redisPrefix: freshPrefix() };
  const nodes: Node[] = [];
  for (let i = 0; i < 2; i++) {
    const node = await startNode({ ...shared, databaseUrl, ...options });
    cleanups.push(node.stop);
    nodes.push(node);
  }
  return nodes as [Node, Node];
}

/** Waits until an asynchronous check holds. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
