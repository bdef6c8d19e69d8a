import type { Server } from 'socket.io';
import type { Logger } from 'pino';
import { UserTopic, defaultPartnerId, encodePayload, recipient, userTopic } from '@parlo/wire';
import type { Guest } from '../storage/repository';
import { userRoom } from '../realtime/hub';
import { RedisDeadlines, RedisMissedEndings } from './redis_due';
import { RedisMatchQueue } from './redis_match_queue';
import { RedisPairings } from './redis_pairings';
import { RedisPresence } from './redis_presence';
import type { ClusterLink } from './redis_link';

/** What the cluster's realtime side reads from the repository. */
export type ClusterGuests = {
  guests: { byId(id: string): Promise<Guest | undefined> };
  blocks: { of(userId: string): Promise<string[]> };
};

/**
 * The realtime state every node of a cluster shares, all of it in Redis, and the ways a
 * node speaks to users wherever their sockets are.
 */
export class ClusterHub {
  readonly queue: RedisMatchQueue;
  readonly pairings: RedisPairings;
  readonly presence: RedisPresence;
  readonly missed: RedisMissedEndings;
  /** Searches waiting for the default partner. */
  readonly searches: RedisDeadlines;
  /** Paired guests whose last socket closed, until their grace period ends. */
  readonly gone: RedisDeadlines;
  private readonly redis: ClusterLink['redis'];
  private readonly prefix: string;

  constructor(
    readonly io: Server,
    link: ClusterLink,
    readonly repo: ClusterGuests,
    readonly log: Logger,
    nodeId: string,
    defaultPartnerDelayMs: number,
    onSearchDue: (userId: string) => Promise<void>,
    onGoneDue: (userId: string) => Promise<void>,
  ) {
    const { redis, prefix } = link;
    this.redis = redis;
    this.prefix = prefix;
    // A waiter outlives its default-partner deadline only when no node is left to act on it.
    this.queue = new RedisMatchQueue(redis, prefix, defaultPartnerDelayMs + 60_000);
    this.pairings = new RedisPairings(redis, prefix);
    this.presence = new RedisPresence(redis, prefix, nodeId);
    this.missed = new RedisMissedEndings(redis, prefix);
    const failed = (what: string) => (err: unknown) => log.error({ err }, `${what} failed`);
    const run = (what: string, act: (id: string) => Promise<void>) => (id: string) =>
      void act(id).catch(failed(what));
    this.searches = new RedisDeadlines(
      redis,
      `${prefix}:due:search`,
      run('default partner', onSearchDue),
      failed('search deadlines'),
    );
    this.gone = new RedisDeadlines(
      redis,
      `${prefix}:due:gone`,
      run('partner gone', onGoneDue),
      failed('grace deadlines'),
    );
  }

  async start(): Promise<void> {
    await this.presence.start((err) => this.log.error({ err }, 'node heartbeat failed'));
    this.searches.start();
    this.gone.start();
  }

  async stop(): Promise<void> {
    this.searches.stop();
    this.gone.stop();
    await this.presence.stop();
  }

  /** Emits to every socket of the user, on whichever node it is. */
  emitToUser(userId: string, event: string, arg: unknown): void {
    this.io.to(userRoom(userId)).emit(event, arg);
  }

  /**
   * Tells a guest that publishes into a chat that is over (it has no partner) that it is
   * over, once per ended pairing: its open room would otherwise wait forever.
   */
  async tellUnpaired(userId: string): Promise<void> {
    const last = (await this.pairings.lastPartnerOf(userId)) ?? '';
    const key = `${this.prefix}:told:${userId}`;
    // SET ... GET swaps in one step, so two nodes never both tell.
    const before = await this.redis.set(key, last, 'PX', 24 * 60 * 60 * 1000, 'GET');
    if (before === last) return;
    this.emitToUser(
      userId,
      userTopic(UserTopic.disconnectchat, userId),
      encodePayload(recipient(userId)),
    );
  }

  /** The guest's last socket closed: the next ended chat may be told again. */
  async forgetTold(userId: string): Promise<void> {
    await this.redis.del(`${this.prefix}:told:${userId}`);
  }

  /** Ends the user's pairing; `notify` tells a partner who is a person that it is over. */
  async endPairing(userId: string, notify: boolean): Promise<string | undefined> {
    const partner = await this.pairings.end(userId);
    if (partner === undefined) return undefined;
    for (const [id, other] of [
      [userId, partner],
      [partner, userId],
    ] as const) {
      if (id === defaultPartnerId) continue;
      await this.gone.cancel(id);
      if ((await this.presence.socketCount(id)) > 0) continue;
      // Nothing else would ever clear the memory of a guest who is not connected.
      await this.pairings.forget(id);
      // A chat with the default partner needs nobody's word to go on.
      if (other !== defaultPartnerId) await this.missed.add(id);
    }
    if (notify && partner !== defaultPartnerId) {
      // The same notice the partner gets when this user leaves on purpose.
      this.emitToUser(
        partner,
        userTopic(UserTopic.disconnectchat, partner),
        encodePayload(recipient(partner)),
      );
    }
    return partner;
  }
}
