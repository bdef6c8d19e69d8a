// A node started before its Redis and PostgreSQL are up waits for them, saying so plainly;
// one given a database it can never use exits with one plain line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ServerProcess } from '../faults/server_process';
import { freshPrefix } from './nodes';
import { startPostgres, startRedis } from './services';

/**
 * The server runs as a separate process through ServerProcess, and the tests judge it by its
 * output and by how start() settles. The first test starts a Redis and a PostgreSQL of its own,
 * halts them before the node starts and resumes them once the waiting has been seen. The second
 * uses the injected services, with a database name that does not exist. Teardown goes into one
 * shared list as each resource is made.
 */
const redisUrl = inject('redisUrl');
const postgresUrl = inject('postgresUrl');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!redisUrl || !postgresUrl)('a node starting before what it needs', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    // Popping from the end undoes things in reverse: the node stops first, then its data folder
    // goes, then the services it was using.
    while (cleanups.length > 0) await cleanups.pop()?.();
  });

  const dataDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-wait-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  it('waits for Redis and PostgreSQL, says so once, and starts when they are up', async () => {
    const [redis, pg] = await Promise.all([startRedis(), startPostgres()]);
    cleanups.push(
      () => redis.stop(),
      () => pg.stop(),
    );
    await Promise.all([redis.halt(), pg.halt()]);
    const node = new ServerProcess(dataDir(), {
      REDIS_URL: redis.url,
      DATABASE_URL: pg.url.replace('app@', 'app:secret-password@'),
      PARLO_REDIS_PREFIX: freshPrefix(),
      LOG_LEVEL: 'info',
    });
    cleanups.push(() => node.stop());
    const started = node.start();
    // The promise is awaited only near the end, so this handler keeps an earlier rejection from
    // counting as unhandled. The later await still sees the failure.
    started.catch(() => undefined);
    const waiting = (name: string) =>
      node.output.split('\n').filter((l) => l.includes(`waiting for ${name} at`));
    // However long the process takes to get there on a loaded machine.
    for (let waited = 0; waited < 30_000; waited += 100) {
      if (waiting('Redis').length > 0 && waiting('PostgreSQL').length > 0) break;
      await sleep(100);
    }
    // It tries again every 2 s: several tries later it has still said so once.
    await sleep(5000);
    for (const name of ['Redis', 'PostgreSQL']) expect(waiting(name)).toHaveLength(1);
    expect(node.output).not.toContain('secret-password');
    // An indented line starting with "at " is a stack frame, so this rules out a printed trace.
    expect(node.output).not.toMatch(/\n\s+at /);
    await Promise.all([redis.resume(), pg.resume()]);
    expect(await started).toBeGreaterThan(0);
    expect((await fetch(`${node.url}/readyz`)).status).toBe(200);
    expect(node.output).toMatch(/"msg":"Redis: back after \d+ s"/);
  }, 60_000);

  it('exits with one plain line when the database can never be used', async () => {
    const node = new ServerProcess(dataDir(), {
      REDIS_URL: redisUrl as string,
      DATABASE_URL: Object.assign(new URL(postgresUrl as string), {
        pathname: '/no_such_database',
      }).toString(),
      PARLO_REDIS_PREFIX: freshPrefix(),
    });
    cleanups.push(() => node.stop());
    await expect(node.start()).rejects.toThrow(/exited 1/);
    expect(node.output).toMatch(
      /Parlo server: could not start .*no_such_database.* does not exist/,
    );
    expect(node.output).not.toMatch(/\n\s+at /);
  });
});
