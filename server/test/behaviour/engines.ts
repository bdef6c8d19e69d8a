// The realtime behaviour suites run on both engines: one node, and a cluster of two nodes on
// one Redis, where each test's guests are spread over the two nodes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import type { ParloServer, ServerOptions } from '../../src/create_server';
import type { RealtimeStore } from '../../src/realtime/store/realtime_store';
import { freshPrefix } from '../cluster/nodes';
import { disconnectClients, pairUp, waiting } from '../harness';
import { startTestServer } from '../test_server';

export type Deployment = {
  /** Every node's base URL; one for a single node. */
  urls: string[];
  /** The node a test's i-th guest uses: the two sides of a pair are on different nodes. */
  at(i: number): string;
  servers: ParloServer[];
  /** The realtime state, as the first node sees it. */
  readonly store: RealtimeStore;
  dataDir: string;
  /** Two guests matched with each other, on two nodes of a cluster. */
  pairUp(): ReturnType<typeof pairUp>;
  /** Stops node i as a deploy does (SIGTERM) and starts it again on the same port. */
  restart(i: number): Promise<void>;
  stop(): Promise<void>;
};

export type Engine = { name: string; start(options?: ServerOptions): Promise<Deployment> };

async function startOn(options: ServerOptions, dataDir: string, port = 0) {
  const started = await startTestServer({ clusterReadBlockMs: 200, ...options, dataDir }, port);
  return { server: started.server, url: `http://127.0.0.1:${started.port}`, port: started.port };
}

async function deploy(count: number, options: ServerOptions): Promise<Deployment> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-engine-'));
  const started: Awaited<ReturnType<typeof startOn>>[] = [];
  for (let i = 0; i < count; i++) started.push(await startOn(options, dataDir));
  const servers = started.map((s) => s.server);
  const urls = started.map((s) => s.url);
  const d: Deployment = {
    urls,
    servers,
    at: (i) => urls[i % urls.length] as string,
    get store() {
      return (servers[0] as ParloServer).realtime.store;
    },
    dataDir,
    pairUp: () =>
      pairUp(urls[0] as string, urls[1 % urls.length], (id) =>
        waiting(servers[0] as ParloServer, id),
      ),
    async restart(i) {
      await (servers[i] as ParloServer).close();
      servers[i] = (await startOn(options, dataDir, started[i]?.port)).server;
    },
    async stop() {
      disconnectClients();
      for (const s of servers) await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return d;
}

const oneNode: Engine = { name: 'one node', start: (options = {}) => deploy(1, options) };

const cluster = (redisUrl: string): Engine => ({
  name: 'a cluster',
  start: (options = {}) => deploy(2, { redisUrl, redisPrefix: freshPrefix(), ...options }),
});

/** One node always; a cluster where redis-server runs (always in CI). */
export function engines(): Engine[] {
  const redisUrl = inject('redisUrl');
  return redisUrl ? [oneNode, cluster(redisUrl)] : [oneNode];
}
