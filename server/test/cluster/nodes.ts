import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ParloServer, type ServerOptions } from '../../src/create_server';

export type Node = { server: ParloServer; url: string; stop(): Promise<void> };

/** A prefix of its own for each test, so no two tests share Redis keys or streams. */
export const freshPrefix = (): string => `t${randomBytes(5).toString('hex')}`;

export function sharedDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-cluster-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One node of a cluster on loopback; nodes given one data folder share guests and uploads. */
export async function startNode(options: ServerOptions & { dataDir: string }): Promise<Node> {
  const server = await createServer({
    logLevel: 'silent',
    webRoot: path.join(options.dataDir, 'no-web-build'),
    clusterReadBlockMs: 200,
    // Every test guest comes from 127.0.0.1.
    registrationsPerMinute: 0,
    maxSocketsPerAddress: 0,
    maxConnectionsPerAddress: 0,
    ...options,
  });
  const { port } = await server.listen(0, '127.0.0.1');
  return { server, url: `http://127.0.0.1:${port}`, stop: () => server.close() };
}

/** Waits until an asynchronous check holds. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
