import { randomUUID } from 'node:crypto';
import type { Redis, RedisOptions } from 'ioredis';
import { storedBlocks } from '../realtime/block_index';
import { deliveryKeepMs, type EngineFactory } from '../realtime/engine';
import type { Settings } from '../settings';
import type { BlockRepository } from '../storage/repository';
import type { ClusterLink } from './redis_link';
import { openRedisStore } from './redis_store';
import { StreamDelivery } from './stream_delivery';

/** A connection of its own, beside the store's, so neither waits behind the other. */
async function ownConnection(redis: Redis, options: RedisOptions = {}): Promise<Redis> {
  const own = redis.duplicate(options);
  own.on('error', () => undefined);
  await own.connect();
  return own;
}

/**
 * One node of a cluster: the state in Redis, deliveries through one Redis stream that every
 * node reads. A node keeps nothing another node could not take over, so a guest may
 * reconnect to any node and go on; a cluster node opens no realtime state of its own.
 */
export function clusterEngine(
  settings: Settings,
  link: ClusterLink,
  blocks: BlockRepository,
  /** Deliveries lost to this node, which fell further behind than the stream keeps. */
  onGap?: () => void,
): EngineFactory {
  return async (io, log) => {
    const nodeId = randomUUID();
    const nodeLog = log.child({ node: nodeId });
    const keepMs = deliveryKeepMs(settings);
    const store = await openRedisStore({
      redis: link.redis,
      prefix: link.prefix,
      nodeId,
      log: nodeLog,
      defaultPartnerDelayMs: settings.defaultPartnerDelayMs,
      recoveryWindowMs: settings.recoveryWindowMs,
      holdMs: keepMs,
      relayBytesPerSecond: settings.relayBytesPerSecond,
      relayBurstBytes: settings.relayBurstBytes,
    });
    const reader = await ownConnection(link.redis);
    // What a drop leaves unanswered the stream's writes send again themselves, in order.
    const writer = await ownConnection(link.redis, { autoResendUnfulfilledCommands: false });
    const delivery = new StreamDelivery({
      io,
      reader,
      writer,
      prefix: link.prefix,
      nodeId,
      log: nodeLog,
      keepMs,
      maxPendingBytes: settings.maxReceiverBufferBytes,
      readBlockMs: link.readBlockMs,
      onGap,
    });
    await delivery.start();
    return {
      nodeId,
      store,
      delivery,
      blocks: storedBlocks(blocks),
      async close() {
        await delivery.close();
        await store.close();
        // What this node sent is in Redis once the writer answers.
        await writer.quit().catch(() => writer.disconnect());
        reader.disconnect();
      },
    };
  };
}
