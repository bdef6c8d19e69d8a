import { createAdapter } from '@socket.io/redis-streams-adapter';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';

export type ClusterOptions = {
  redisUrl: string;
  prefix: string;
  /** How long the adapter's reader blocks in XREAD; a closing node waits up to this long. */
  readBlockMs?: number;
};

/** A node's connection to the cluster: the Redis client and the Socket.IO adapter on it. */
export type ClusterLink = {
  redis: Redis;
  prefix: string;
  adapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
};

export async function joinCluster(options: ClusterOptions, log: Logger): Promise<ClusterLink> {
  const redis = new Redis(options.redisUrl, { lazyConnect: true });
  // Without a listener ioredis prints every failed reconnect; it keeps retrying on its own.
  let lastErrorAt = 0;
  redis.on('error', (err) => {
    const now = Date.now();
    if (now - lastErrorAt < 5000) return;
    lastErrorAt = now;
    log.error({ err }, 'Redis connection failed');
  });
  await redis.connect();
  const sio = `${options.prefix}:sio`;
  const adapter = createAdapter(redis, {
    streamName: sio,
    channelPrefix: sio,
    sessionKeyPrefix: `${sio}:session:`,
    blockTimeInMs: options.readBlockMs ?? 5000,
    // A node that falls further behind than this many entries loses what was trimmed; the
    // default (10,000) is a fraction of a second at a busy cluster's rate.
    maxLen: 200_000,
  });
  return {
    redis,
    prefix: options.prefix,
    adapter,
    async close() {
      // The adapter leaves the client it was given open.
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
