import type { Logger } from 'pino';
import type { Settings } from '../settings';
import { ioredis, pgDriver } from '../storage/drivers';
import { isUnreachable } from '../storage/storage_fault';
import { OutageLog } from './outage_log';

const retryMs = 2000;

/** A URL as a log line may show it: no user, no password, no query. */
export const shownUrl = (url: string): string => {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(a URL that does not parse)';
  }
};

async function redisAnswers(url: string): Promise<void> {
  const redis = new (ioredis().Redis)(url, {
    lazyConnect: true,
    retryStrategy: () => null,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    connectTimeout: retryMs,
  });
  redis.on('error', () => undefined);
  try {
    await redis.connect();
    await redis.ping();
  } finally {
    redis.disconnect();
  }
}

async function postgresAnswers(url: string): Promise<void> {
  const client = new (pgDriver().Client)({
    connectionString: url,
    connectionTimeoutMillis: retryMs,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

// Redis answers LOADING while it reads its append-only file back after a restart.
const notUpYet = (err: unknown): boolean =>
  isUnreachable(err) || /^LOADING|Connection is closed/.test((err as Error).message);

async function untilAnswers(
  name: string,
  url: string,
  answers: (url: string) => Promise<void>,
  log: Logger,
): Promise<void> {
  const waiting = new OutageLog(log, name);
  for (;;) {
    try {
      await answers(url);
      waiting.recovered();
      return;
    } catch (err) {
      if (!notUpYet(err)) throw err;
      waiting.failed(
        { at: shownUrl(url), error: (err as Error).message },
        `waiting for ${name} at ${shownUrl(url)} (${(err as Error).message}); trying again every ${retryMs / 1000} s`,
      );
    }
    await new Promise((r) => setTimeout(r, retryMs));
  }
}

/**
 * A node started before its Redis or PostgreSQL is up (a fresh compose file, a cluster
 * restarting) waits for them, saying so, instead of failing. Any other refusal (a wrong
 * password, a database that does not exist) is thrown: no wait makes it right.
 */
export async function waitForDependencies(settings: Settings, log: Logger): Promise<void> {
  const waits: Promise<void>[] = [];
  if (settings.redisUrl) waits.push(untilAnswers('Redis', settings.redisUrl, redisAnswers, log));
  if (settings.databaseUrl) {
    waits.push(untilAnswers('PostgreSQL', settings.databaseUrl, postgresAnswers, log));
  }
  await Promise.all(waits);
}
