import type { Redis } from 'ioredis';
import {
  pairsOf,
  type Figures,
  type FigureStore,
  type NodeFigures,
} from '../realtime/store/realtime_store';
import type { RedisMatchQueue } from './redis_match_queue';

/** A node's report older than this is a node that stopped or died: it no longer counts. */
const freshMs = 15_000;

/**
 * Each node writes its own figures into one hash of the cluster's Redis, stamped; the total
 * adds up the fresh ones. Who waits is read from the queues themselves.
 */
export class RedisFigures implements FigureStore {
  private readonly key: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly nodeId: string,
    private readonly queue: RedisMatchQueue,
  ) {
    this.key = `${prefix}:live:nodes`;
  }

  async report(node: NodeFigures): Promise<void> {
    await this.redis
      .multi()
      .hset(this.key, this.nodeId, JSON.stringify({ ...node, at: Date.now() }))
      .pexpire(this.key, freshMs * 4)
      .exec();
  }

  async total(): Promise<Figures> {
    const [nodes, waiting] = await Promise.all([
      this.redis.hgetall(this.key),
      this.queue.waitingByQueue(),
    ]);
    const sum: NodeFigures = { sockets: 0, online: 0, withPerson: 0, withDefault: 0 };
    const now = Date.now();
    for (const [id, json] of Object.entries(nodes)) {
      const f = JSON.parse(json) as NodeFigures & { at: number };
      if (now - f.at > freshMs) {
        void this.redis.hdel(this.key, id).catch(() => undefined);
        continue;
      }
      sum.sockets += f.sockets;
      sum.online += f.online;
      sum.withPerson += f.withPerson;
      sum.withDefault += f.withDefault;
    }
    return { sockets: sum.sockets, online: sum.online, pairs: pairsOf(sum), waiting };
  }

  /** A clean stop: this node no longer counts. */
  async forget(): Promise<void> {
    await this.redis.hdel(this.key, this.nodeId);
  }
}
