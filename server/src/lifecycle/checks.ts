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
