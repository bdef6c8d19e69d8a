// Starts redis-server and PostgreSQL for the cluster tests and hands their URLs to them.
// Outside CI a service that cannot start only skips the tests that need it; in CI both
// are required.
import type { TestProject } from 'vitest/node';
import { firstLine, startPostgres, startRedis, type Service } from './services';

declare module 'vitest' {
  export interface ProvidedContext {
    /** redis:// URL, or null when redis-server could not start here */
    redisUrl: string | null;
    /** postgres:// URL, or null when PostgreSQL could not start here */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const required = Boolean(process.env.CI);
  const [redis, postgres] = await Promise.allSettled([startRedis(), startPostgres()]);
  const started: Service[] = [];
  const urls: (string | null)[] = [];
  const missing: string[] = [];
  for (const [name, result] of [
    ['redis-server', redis],
    ['PostgreSQL', postgres],
  ] as const) {
    if (result.status === 'fulfilled') {
      started.push(result.value);
      urls.push(result.value.url);
    } else {
      urls.push(null);
      missing.push(`${name} (${firstLine(result.reason)})`);
    }
  }
  const teardown = async () => {
    await Promise.all(started.map((s) => s.stop()));
  };
  if (missing.length > 0) {
    if (required) {
      await teardown();
      throw new Error(`cluster tests need ${missing.join(' and ')}`);
    }
    console.warn(
      `cluster tests: could not start ${missing.join(' and ')}; their tests are skipped`,
    );
  }
  project.provide('redisUrl', urls[0] ?? null);
  project.provide('postgresUrl', urls[1] ?? null);
  return teardown;
}
