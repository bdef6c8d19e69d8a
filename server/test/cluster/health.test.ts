// Readiness and liveness of cluster nodes while Redis or PostgreSQL is out, for one node or
// for all of them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import type { ServerOptions } from '../../src/create_server';
import { TcpProxy } from '../faults/tcp_proxy';
import { captureLog } from '../harness';
import { freshDatabase } from './databases';
import { eventually, freshPrefix, sharedDataDir, startNode, type Node } from './nodes';
import { startPostgres } from './services';

/**
 * Without a Redis URL the whole suite below is skipped, since the nodes share their state there.
 */
const redisUrl = inject('redisUrl');
const postgresUrl = inject('postgresUrl');

type Line = { level: number; msg: string };
/**
 * Each captured entry has to be one JSON object. A line that is not JSON throws here and fails the
 * test that asked.
 */
const linesOf = (n: { log: string[] }): Line[] => n.log.map((l) => JSON.parse(l) as Line);

/**
 * The body is parsed whatever the status, because a 503 carries its reason as JSON just as a 200
 * does.
 */
const readyz = async (node: Node) => {
  const res = await fetch(`${node.url}/readyz`);
  return { status: res.status, body: (await res.json()) as Record<string, string> };
};

/**
 * Registering serves as the probe for a request that needs the database: 200 while it answers, 503
 * while it is down.
 */
const register = (node: Node) =>
  fetch(`${node.url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

/** A URL like `url` that goes to the proxy's port instead. */
const through = (url: string, proxy: TcpProxy) => {
  const u = new URL(url);
  // Only the port changes, so user, password, database name and host stay as they were. The proxy
  // must therefore be reachable under the URL's own host.
  u.port = String(proxy.port);
  return u.toString();
};

describe.skipIf(!redisUrl)('health of cluster nodes', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    // Taken from the end, so what was started last stops first: both nodes go before their shared
    // data directory is removed, and before the proxy or database they were started against.
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  // The options from `each` are spread last, so a test can override any default for one node
  // alone, such as sending node 0 to Redis through a proxy while node 1 connects directly.
  async function twoNodes(each: (i: number) => ServerOptions) {
    const data = sharedDataDir();
    cleanups.push(data.remove);
    const webRoot = path.join(data.dir, 'web');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Parlo</title>');
    // One prefix and one data directory for both nodes make them a single cluster, while a fresh
    // prefix keeps other tests' keys in the same Redis out of it.
    const prefix = freshPrefix();
    const nodes: { node: Node; log: string[] }[] = [];
    for (let i = 0; i < 2; i++) {
      const { lines, logger } = captureLog();
      const node = await startNode({
        dataDir: data.dir,
        redisUrl: redisUrl as string,
        redisPrefix: prefix,
        webRoot,
        logger,
        ...each(i),
      });
      // Registered as soon as the node is up, so the first node is still stopped if starting the
      // second one throws.
      cleanups.push(node.stop);
      nodes.push({ node, log: lines });
    }
    return nodes;
  }

  const proxyTo = async (url: string) => {
    // The URL must name its port: `URL.port` is empty for one without, and `Number('')` is 0.
    const proxy = new TcpProxy(Number(new URL(url).port));
    await proxy.listen();
    cleanups.push(() => proxy.close());
    return proxy;
  };

  it('a node cut off from Redis is not ready, says so once, and is ready again when it heals', async () => {
    const proxy = await proxyTo(redisUrl as string);
    const [a, b] = await twoNodes((i) =>
      i === 0 ? { redisUrl: through(redisUrl as string, proxy) } : {},
    );
    expect(await readyz(a!.node)).toEqual({ status: 200, body: { status: 'ok' } });

    proxy.stall();
    // Its client queues what it sends, and nothing answers: the check gives up in 2 s.
    await eventually(async () => (await readyz(a!.node)).status === 503, 10000);
    expect((await readyz(a!.node)).body).toMatchObject({ reason: 'redis-unreachable' });
    // Liveness stays 200 while readiness is 503: losing Redis takes the node out of service but
    // does not call for restarting it.
    expect((await fetch(`${a!.node.url}/livez`)).status).toBe(200);
    expect((await readyz(b!.node)).status).toBe(200);
    const failed = (l: Line) => l.level === 50 && /health check failed: Redis/.test(l.msg);
    // At least two checks have answered 503 by now, the one that ended the wait and the one that
    // read the reason, yet one error line (level 50 in pino) is logged for the whole outage.
    expect(linesOf(a!).filter(failed)).toHaveLength(1);

    proxy.restore();
    await eventually(async () => (await readyz(a!.node)).status === 200, 10000);
    expect(linesOf(a!).some((l) => /^redis: back after/.test(l.msg))).toBe(true);
    expect(linesOf(a!).filter(failed)).toHaveLength(1);
  });

  it('PostgreSQL restarting under every node: the nodes stay ready, serve the web app, and answer database requests 503 with Retry-After', async () => {
    // A server of this test's own, as it is halted midway. That is also why the test runs without
    // `postgresUrl`.
    const pg = await startPostgres();
    cleanups.push(() => pg.stop());
    const databaseUrl = await freshDatabase(pg.url);
    const [a, b] = await twoNodes(() => ({ databaseUrl }));
    expect((await register(a!.node)).status).toBe(200);
    await readyz(b!.node);

    await pg.halt();
    // With the database gone for both, neither node answers 503: taking every node out would also
    // stop the pages that need no database. The trouble shows only in the body.
    for (const n of [a!, b!]) {
      const { status, body } = await readyz(n.node);
      expect(status).toBe(200);
      expect(body).toMatchObject({ status: 'degraded', reason: 'unreachable' });
    }
    const refused = await register(a!.node);
    expect(refused.status).toBe(503);
    // A missing header fails here too: `headers.get` gives null, and `Number(null)` is 0.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const page = await fetch(`${b!.node.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Parlo</title>');

    await pg.resume();
    await eventually(async () => (await register(a!.node)).status === 200, 15000);
    // Polled apart from the registration above, as a request may succeed before the readiness
    // answer has changed from "degraded" to "ok".
    await eventually(async () => (await readyz(a!.node)).body.status === 'ok', 10000);
    const back = (l: Line) => /^database: back after/.test(l.msg);
    expect(linesOf(a!).some(back)).toBe(true);
  });

  it.skipIf(!postgresUrl)(
    'PostgreSQL out for one node alone: that node is not ready, the other is',
    async () => {
      const databaseUrl = await freshDatabase(postgresUrl as string);
      const proxy = await proxyTo(databaseUrl);
      const [a, b] = await twoNodes((i) => ({
        databaseUrl: i === 0 ? through(databaseUrl, proxy) : databaseUrl,
      }));
      expect((await readyz(a!.node)).status).toBe(200);
      proxy.cut();
      // The other node finds it serving after this one found it out: the fault is this one's.
      await eventually(async () => {
        await readyz(b!.node);
        return (await readyz(a!.node)).status === 503;
      }, 10000);
      // The same reason as when the database is out for everyone. What differs is the status, 503
      // here, because the other node still reaches it.
      expect((await readyz(a!.node)).body).toMatchObject({ reason: 'unreachable' });
      // Compared whole, so a "degraded" body on the healthy node would fail even with status 200.
      expect(await readyz(b!.node)).toEqual({ status: 200, body: { status: 'ok' } });
      proxy.restore();
      await eventually(async () => (await readyz(a!.node)).status === 200, 10000);
    },
  );
});
