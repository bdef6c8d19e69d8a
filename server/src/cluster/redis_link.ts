import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { ioredis } from '../storage/drivers';

export type ClusterOptions = {
  redisUrl: string;
  prefix: string;
  /** How long the delivery reader blocks in XREAD; a closing node waits up to this long. */
  readBlockMs?: number;
};

/** A node's connection to the cluster's Redis; the engine opens its own beside it. */
export type ClusterLink = {
  redis: Redis;
  prefix: string;
  readBlockMs: number;
  close(): Promise<void>;
};

export async function joinCluster(options: ClusterOptions, log: Logger): Promise<ClusterLink> {
  const redis = new (ioredis().Redis)(options.redisUrl, { lazyConnect: true });
  // Without a listener ioredis prints every failed reconnect; it keeps retrying on its own.
  let lastErrorAt = 0;
  redis.on('error', (err) => {
    const now = Date.now();
    if (now - lastErrorAt < 5000) return;
    lastErrorAt = now;
    log.error({ err }, 'Redis connection failed');
  });
  await redis.connect();
  return {
    redis,
    prefix: options.prefix,
    readBlockMs: options.readBlockMs ?? 5000,
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
