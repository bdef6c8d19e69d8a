import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

export type LuaScript = (...args: (string | number)[]) => Promise<unknown>;

/**
 * A script Redis runs atomically: no other command of any node runs between its steps.
 * Sent by hash; the text goes only when Redis does not know it yet (a fresh or restarted
 * Redis). The scripts build their key names from a prefix argument, which a single Redis
 * allows; a Redis Cluster would need every key declared.
 */
export function luaScript(redis: Redis, source: string): LuaScript {
  const sha = createHash('sha1').update(source).digest('hex');
  return async (...args) => {
    try {
      return await redis.evalsha(sha, 0, ...args);
    } catch (err) {
      if (!String((err as Error).message).startsWith('NOSCRIPT')) throw err;
      return redis.eval(source, 0, ...args);
    }
  };
}
