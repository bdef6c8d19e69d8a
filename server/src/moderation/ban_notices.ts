import { ioredis } from '../storage/drivers';
import type { Logger } from 'pino';

/** Tells the other nodes of a cluster that the bans changed, so they reload at once. */
export interface BanNotices {
  publish(): Promise<void>;
  close(): Promise<void>;
}

export const noNotices: BanNotices = {
  publish: async () => undefined,
  close: async () => undefined,
};

/** Pub/sub on the cluster's Redis; a lost notice is made up for by the periodic reload. */
export async function redisBanNotices(
  url: string,
  prefix: string,
  onNotice: () => void,
  log: Logger,
  onError: () => void,
): Promise<BanNotices> {
  const channel = `${prefix}:moderation:bans`;
  const publisher = new (ioredis().Redis)(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const subscriber = new (ioredis().Redis)(url, { lazyConnect: true });
  let loggedAt = 0;
  for (const client of [publisher, subscriber]) {
    client.on('error', (err) => {
      onError();
      if (Date.now() - loggedAt < 5000) return;
      loggedAt = Date.now();
      log.error({ err }, 'Redis connection for ban notices failed');
    });
  }
  await Promise.all([publisher.connect(), subscriber.connect()]);
  subscriber.on('message', (from: string) => {
    if (from === channel) onNotice();
  });
  await subscriber.subscribe(channel);
  return {
    async publish() {
      await publisher.publish(channel, 'changed').catch((err: unknown) => {
        onError();
        log.warn({ err }, 'ban notice not sent; the other nodes see the change within seconds');
      });
    },
    async close() {
      await Promise.all([publisher, subscriber].map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}
