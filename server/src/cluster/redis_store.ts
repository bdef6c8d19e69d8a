import type { ChainableCommander, Redis } from 'ioredis';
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
import { RestartWatch } from './redis_restarts';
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
  /** How long an id another node was writing stays pending (tests shorten it). */
  pendingPublishMs?: number;
};

class RedisQueue implements QueueStore {
  onRestored: Parameters<NonNullable<QueueStore['watchRestored']>>[0] = () => undefined;
  constructor(readonly inner: RedisMatchQueue) {}
  watchRestored(onSearch: RedisQueue['onRestored']): void {
    this.onRestored = onSearch;
  }
  /** After a restart that lost the queues: this node's searches are made again. */
  restored(paired: (userId: string) => boolean): void {
    for (const s of this.inner.restored(paired))
      this.onRestored(s.userId, s.socketId, s.preference);
  }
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
  /** `here`: the guests with a socket on this node, who are not gone. */
  republish(m: ChainableCommander, here: Iterable<string>): void {
    this.search.republish(m);
    this.gone.clear(m, here);
    this.gone.republish(m);
  }

  private onDue: ((kind: DeadlineKind, userId: string) => void) | undefined;
  readonly search: RedisDeadlines;
  readonly gone: RedisDeadlines;

  /** `settleMs`: how long live nodes take to write their sockets back to an empty Redis. */
  constructor(redis: Redis, prefix: string, log: Logger, settleMs: number) {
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
      { kind: 'away', prefix, settleMs },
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
  const presence = new RedisPresence(redis, prefix, o.nodeId);
  // A waiter outlives its default-partner deadline only when no node is left to act on it.
  const queue = new RedisQueue(
    new RedisMatchQueue(redis, prefix, o.defaultPartnerDelayMs + 60_000),
  );
  pairings.isLocal = (id) => presence.isLocal(id);
  pairings.localUsers = () => presence.localUsers();
  presence.onLocal = (id, here) => pairings.local(id, here);
  const sub = redis.duplicate();
  sub.on('error', () => undefined);
  sub.on('message', (_channel: string, message: string) => {
    // A guest whose pairing changed waits no more.
    for (const id of message.split(' ')) queue.inner.paired(id);
    pairings.changed(message);
  });
  sub.on('close', () => pairings.unsubscribed());
  const subscribe = () =>
    sub.subscribe(pairingsChannel(prefix)).then(
      () => pairings.subscribed(),
      (err: unknown) => log.error({ err }, 'pairing changes not subscribed'),
    );
  sub.on('ready', () => void subscribe());
  await sub.connect().catch(() => undefined);
  presence.onTakenForDead = (sockets) =>
    log.warn({ sockets }, 'this node was taken for dead: its sockets written back');
  await presence.start((err) => log.error({ err }, 'node heartbeat failed'));
  const deadlines = new RedisDeadlineStore(redis, prefix, log, presence.beatMs);
  const sessions = new RedisSessions(redis, prefix, o.recoveryWindowMs);
  const away = new RedisAway(redis, prefix, o.holdMs);
  presence.onWrittenBack = (m, ids, offset) => away.forgetTakeover(m, ids, offset);
  const own = redis.duplicate({ lazyConnect: true });
  own.on('error', () => undefined);
  await own.connect();
  const restarts = new RestartWatch(redis, own, prefix, log, (m) => {
    presence.republish(m);
    pairings.republish(m);
    const paired = (id: string) => pairings.pairedHere(id);
    queue.inner.republish(m, paired);
    sessions.republish(m);
    const here = [...presence.localUsers()];
    away.republish(m, here);
    deadlines.republish(m, here);
    return () => queue.restored(paired);
  });
  await restarts.start();
  const figures = new RedisFigures(redis, prefix, o.nodeId, queue.inner);
  return {
    pairings,
    presence,
    queue,
    deadlines,
    endings: new RedisEndings(redis, prefix),
    away,
    sessions,
    budgets: new RedisBudgets(redis, prefix, o.relayBytesPerSecond, o.relayBurstBytes),
    publishes: new RedisPublishes(redis, prefix, o.pendingPublishMs),
    charges: new RedisChargeBook(redis, prefix),
    figures,
    async close() {
      deadlines.stop();
      await presence.stop();
      await figures.forget().catch(() => undefined);
      sub.disconnect();
      own.disconnect();
    },
  };
}
