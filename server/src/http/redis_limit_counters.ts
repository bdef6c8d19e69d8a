import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { answerWithin } from '../lifecycle/deadline';
import { OutageLog } from '../lifecycle/outage_log';
import {
  memoryQuota,
  memoryWindow,
  type ByteQuota,
  type LimitCounters,
  type RateWindow,
} from './limit_counters';

const hourMs = 60 * 60 * 1000;
const day = 24;
// A limit waits this long for Redis before the node counts on its own.
const answerWithinMs = 250;

// The window starts with the key's first event, as in memory; key names come in KEYS.
const takeScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}`;

type Scripted = Redis & {
  parloTakeWindow(key: string, windowMs: number): Promise<[number, number]>;
};

const within = <T>(work: Promise<T>): Promise<T> =>
  answerWithin(work, answerWithinMs, () => {
    throw new Error('Redis did not answer in time');
  });

/**
 * Limits counted in Redis, shared by every node. While Redis does not answer, each node
 * counts on its own (logged as it begins, once a minute, and as it ends), so an outage
 * refuses nobody it would not have.
 */
export function redisCounters(redis: Redis, prefix: string, log: Logger): LimitCounters {
  const client = redis as Scripted;
  if (typeof client.parloTakeWindow !== 'function') {
    redis.defineCommand('parloTakeWindow', { numberOfKeys: 1, lua: takeScript });
  }
  // Asked at every limited request: the outage is logged once, once a minute, and at its end.
  const outage = new OutageLog(log, 'limits in Redis');
  const guarded = async <T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> => {
    let answer: T;
    try {
      answer = await within(shared());
    } catch (err) {
      outage.failed({ err }, 'limits counted on this node alone: Redis does not answer');
      return local();
    }
    outage.recovered();
    return answer;
  };
  return {
    window(name, max, windowMs): RateWindow {
      const local = memoryWindow(max, windowMs);
      return {
        take: (key) =>
          max === 0
            ? Promise.resolve(0)
            : guarded(
                async () => {
                  const k = `${prefix}:limit:${name}:${key}`;
                  const [count, ttl] = await client.parloTakeWindow(k, windowMs);
                  return count <= max ? 0 : Math.max(1, ttl);
                },
                () => local.take(key),
              ),
      };
    },
    quota(name, perDay): ByteQuota {
      return redisQuota(client, `${prefix}:quota:${name}:`, perDay, guarded);
    },
  };
}

type Guard = <T>(shared: () => Promise<T>, local: () => Promise<T>) => Promise<T>;

/** Hourly buckets in one hash per key, which expires a day after its last use. */
function redisQuota(redis: Redis, keyPrefix: string, perDay: number, guarded: Guard): ByteQuota {
  const local = memoryQuota(perDay);
  const enabled = perDay > 0;
  return {
    enabled,
    remaining: (key) =>
      !enabled
        ? Promise.resolve({ bytes: Infinity, freeInMs: 0 })
        : guarded(
            async () => {
              const now = Date.now();
              const hour = Math.floor(now / hourMs);
              const k = keyPrefix + key;
              const buckets = Object.entries(await redis.hgetall(k)).map(
                ([h, v]) => [Number(h), Number(v)] as const,
              );
              const live = buckets.filter(([h]) => h > hour - day);
              const stale = buckets.filter(([h]) => h <= hour - day).map(([h]) => String(h));
              if (stale.length > 0) void redis.hdel(k, ...stale).catch(() => undefined);
              if (live.length === 0) return { bytes: perDay, freeInMs: 0 };
              const used = live.reduce((sum, [, v]) => sum + v, 0);
              const oldest = Math.min(...live.map(([h]) => h));
              return { bytes: Math.max(0, perDay - used), freeInMs: (oldest + day) * hourMs - now };
            },
            () => local.remaining(key),
          ),
    add: (key, bytes) =>
      !enabled
        ? Promise.resolve()
        : guarded(
            async () => {
              const hour = Math.floor(Date.now() / hourMs);
              const k = keyPrefix + key;
              await redis
                .multi()
                .hincrby(k, String(hour), bytes)
                .pexpire(k, (day + 1) * hourMs)
                .exec();
            },
            () => local.add(key, bytes),
          ),
  };
}
