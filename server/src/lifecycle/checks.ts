import type { Redis } from 'ioredis';
import type { Repository } from '../storage/repository';
import type { StorageFault } from '../storage/storage_fault';
import type { ReadinessCheck } from './readiness';

/** The guest database (and a single node's realtime state file beside it). */
export const databaseCheck = (
  repository: Repository,
  stateFault: () => StorageFault | undefined,
): ReadinessCheck => ({
  name: 'database',
  failing: 'the database cannot take writes',
  fault: async () => (await repository.fault()) ?? stateFault(),
  timedOut: { reason: 'unreachable', message: 'the database does not answer' },
  sharedByNodes: true,
});

const redisOut = { reason: 'redis-unreachable', message: 'Redis does not answer' };

/** The cluster's Redis, without which this node's guests reach nobody on another node. */
export const redisCheck = (redis: Redis): ReadinessCheck => ({
  name: 'redis',
  failing: 'Redis does not answer',
  fault: async () => {
    // The client queues commands while it reconnects: a ping then would only wait.
    if (redis.status !== 'ready') return { ...redisOut, message: `Redis is ${redis.status}` };
    await redis.ping();
    return undefined;
  },
  timedOut: redisOut,
});

/** A cluster node reading on past deliveries it fell behind on: its guests miss some. */
export const deliveriesCheck = (delivery: { behind?(): boolean }): ReadinessCheck => ({
  name: 'deliveries',
  failing: 'this node fell behind the delivery stream',
  fault: async () =>
    delivery.behind?.()
      ? { reason: 'deliveries-behind', message: 'this node fell behind the delivery stream' }
      : undefined,
  timedOut: { reason: 'deliveries-behind', message: 'the delivery check does not answer' },
});
