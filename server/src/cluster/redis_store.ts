import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type {
  DeadlineKind,
  DeadlineStore,
  QueueStore,
  RealtimeStore,
  Resumed,
  Seeker,
} from '../realtime/store/realtime_store';
import { RedisChargeBook } from './redis_charge_book';
import { RedisDeadlines } from './redis_due';
import { RedisFigures } from './redis_figures';
import { RedisMatchQueue } from './redis_match_queue';
import { RedisPairings, pairingsChannel } from './redis_pairings';
import { RedisPresence } from './redis_presence';
import { RedisPublishes } from './redis_publishes';
import { RedisAway, RedisBudgets, RedisEndings, RedisSessions } from './redis_sessions';

export type RedisStoreOptions = {
  redis: Redis;
  prefix: string;
  nodeId: string;
  log: Logger;
  defaultPartnerDelayMs: number;
  recoveryWindowMs: number;
  /** How long what a paired guest missed while it had no socket is kept for it. */
  holdMs: number;
  relayBytesPerSecond: number;
  relayBurstBytes: number;
};

class RedisQueue implements QueueStore {
  constructor(readonly inner: RedisMatchQueue) {}
  seek(s: Seeker) {
    return this.inner.seek({ ...s, blocked: [...s.blocked] });
  }
  leave(userId: string, socketId?: string) {
    return this.inner.leave(userId, socketId);
  }
  isWaiting(userId: string) {
    return this.inner.isWaiting(userId);
  }
  async resume(userId: string, socketId: string): Promise<Resumed | undefined> {
    return (await this.inner.adopt(userId, socketId)) ? { waiting: true } : undefined;
  }
}

class RedisDeadlineStore implements DeadlineStore {
  private onDue: ((kind: DeadlineKind, userId: string) => void) | undefined;
  readonly search: RedisDeadlines;
  readonly gone: RedisDeadlines;

  constructor(redis: Redis, prefix: string, log: Logger) {
    const failed = (what: string) => (err: unknown) => log.error({ err }, `${what} failed`);
    const due = (kind: DeadlineKind) => (userId: string) => this.onDue?.(kind, userId);
    this.search = new RedisDeadlines(
      redis,
      `${prefix}:due:search`,
      due('search'),
      failed('search deadlines'),
    );
    this.gone = new RedisDeadlines(
      redis,
      `${prefix}:due:gone`,
      due('gone'),
      failed('grace deadlines'),
    );
  }

  set(kind: DeadlineKind, userId: string, at: number) {
    return this[kind].set(userId, at);
  }
  cancel(kind: DeadlineKind, userId: string) {
    return this[kind].cancel(userId);
  }
  start(onDue: (kind: DeadlineKind, userId: string) => void): void {
    this.onDue = onDue;
    this.search.start();
    this.gone.start();
  }
  stop(): void {
    this.search.stop();
    this.gone.stop();
  }
}

export type RedisStore = RealtimeStore & {
  readonly pairings: RedisPairings;
  readonly presence: RedisPresence;
  readonly queue: RedisQueue;
  readonly deadlines: RedisDeadlineStore;
};

/**
 * The realtime state of a cluster, all of it in Redis, so a guest may reconnect to any
 * node and go on. Each change is one command or one script, so two nodes never see half of
 * it; the pairings are cached by each node until a change is published.
 */
export async function openRedisStore(o: RedisStoreOptions): Promise<RedisStore> {
  const { redis, prefix, log } = o;
  const pairings = new RedisPairings(redis, prefix);
  const sub = redis.duplicate();
  sub.on('error', () => undefined);
  sub.on('message', (_channel: string, message: string) => pairings.changed(message));
  sub.on('close', () => pairings.unsubscribed());
  const subscribe = () =>
    sub.subscribe(pairingsChannel(prefix)).then(
      () => pairings.subscribed(),
      (err: unknown) => log.error({ err }, 'pairing changes not subscribed'),
    );
  sub.on('ready', () => void subscribe());
  await sub.connect().catch(() => undefined);
  const presence = new RedisPresence(redis, prefix, o.nodeId);
  await presence.start((err) => log.error({ err }, 'node heartbeat failed'));
  // A waiter outlives its default-partner deadline only when no node is left to act on it.
  const queue = new RedisQueue(
    new RedisMatchQueue(redis, prefix, o.defaultPartnerDelayMs + 60_000),
  );
  const deadlines = new RedisDeadlineStore(redis, prefix, log);
  const figures = new RedisFigures(redis, prefix, o.nodeId, queue.inner);
  return {
    pairings,
    presence,
    queue,
    deadlines,
    endings: new RedisEndings(redis, prefix),
    away: new RedisAway(redis, prefix, o.holdMs),
    sessions: new RedisSessions(redis, prefix, o.recoveryWindowMs),
    budgets: new RedisBudgets(redis, prefix, o.relayBytesPerSecond, o.relayBurstBytes),
    publishes: new RedisPublishes(redis, prefix),
    charges: new RedisChargeBook(redis, prefix),
    figures,
    async close() {
      deadlines.stop();
      await presence.stop();
      await figures.forget().catch(() => undefined);
      sub.disconnect();
    },
  };
}
