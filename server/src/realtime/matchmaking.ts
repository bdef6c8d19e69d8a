import type { Logger } from 'pino';
import {
  UserTopic,
  defaultPartnerId,
  userTopic,
  type MatchReply,
  type PreferredGender,
} from '@parlo/wire';
import { displayName } from '../identity/display_name';
import { avatarPath } from '../pictures/paths';
import type { GuestRepository } from '../storage/repository';
import type { Blocks } from './block_index';
import type { Chats } from './chats';
import type { Delivery } from './local_delivery';
import type { SearchCharges } from './search_charges';
import type { SerialQueue } from './serial_queue';
import type { RealtimeStore } from './store/realtime_store';

export const defaultPartnerCountry = 'United States';

export type MatchmakingDeps = {
  store: RealtimeStore;
  delivery: Delivery;
  chats: Chats;
  guests: Pick<GuestRepository, 'byId'>;
  blocks: Blocks;
  charges: SearchCharges;
  log: Logger;
  defaultPartnerDelayMs: number;
  /** The base of picture URLs for a guest whose own base is not known. */
  fallbackBase: string;
  /** The queue of a socket still open on this node, where its steps run in order. */
  queueOf(socketId: string): SerialQueue | undefined;
};

/**
 * "findmatch": pairs waiting guests by the queues, and hands out the default partner to a
 * guest nobody matched within the delay. The queues and the deadline live in the store, so
 * on a cluster a seeker on one node meets a waiter on another, and whichever node polls
 * first keeps the deadline.
 */
export class Matchmaking {
  /** Searches whose guest record and blocks are being read, by guest. */
  private readonly reading = new Map<string, { socketId: string }>();
  // A match's line names two guest ids and nothing else, so it skips the redaction pass,
  // a measurable share of a match in a storm of searches.
  private readonly matches: Logger;

  constructor(private readonly d: MatchmakingDeps) {
    this.matches = d.log.child({}, { redact: [] });
  }

  /** The reply that tells `forUser` who its partner is, with URLs it can reach. */
  async reply(partnerId: string, forUser: string): Promise<MatchReply> {
    const [base, partner] = await Promise.all([
      this.d.store.presence.baseOf(forUser),
      partnerId === defaultPartnerId ? undefined : this.d.guests.byId(partnerId),
    ]);
    return {
      id: partnerId,
      name: displayName(partnerId),
      picture: (base ?? this.d.fallbackBase) + avatarPath(partnerId),
      country_name:
        partnerId === defaultPartnerId ? defaultPartnerCountry : (partner?.countryName ?? ''),
    };
  }

  private async announce(userId: string, partnerId: string): Promise<void> {
    const reply = await this.reply(partnerId, userId);
    this.d.delivery.toUser(userId, userTopic(UserTopic.findmatch, userId), reply);
  }

  async findmatch(
    userId: string,
    socketId: string,
    preference: PreferredGender | null,
  ): Promise<void> {
    // Out of the queues first: a seeker that took this guest between the two steps would
    // be paired with a guest whose own search then pairs it with someone else.
    await this.cancel(userId);
    // A new search ends the pairing the guest is still in.
    await this.d.chats.end(userId, true);
    const ticket = { socketId };
    this.reading.set(userId, ticket);
    await this.search(userId, socketId, preference, ticket, 0);
  }

  /**
   * Reads what the search needs and makes it. The guest's gender may have changed since it
   * connected, so it is read at each search. With the database out, the search waits and is
   * made once it is back, unless a newer search or the socket's closing came meanwhile;
   * matching without the blocks could pair a blocked pair. It is tried again in its socket's
   * turn, as the first try was: a closing that comes meanwhile waits for it, and then undoes
   * what it made.
   */
  private async search(
    userId: string,
    socketId: string,
    preference: PreferredGender | null,
    ticket: { socketId: string },
    tries: number,
  ): Promise<void> {
    const { store, log } = this.d;
    let read;
    try {
      read = await Promise.all([
        this.d.guests.byId(userId),
        this.d.blocks.read(userId),
        store.pairings.lastPartnerOf(userId),
      ]);
    } catch {
      if (this.reading.get(userId) !== ticket) return;
      const inMs = Math.min(5000, 500 * 2 ** tries);
      if (tries === 0)
        log.warn({ user: userId }, 'search waits: the guest or its blocks could not be read');
      const again = () =>
        // A socket that has closed since gave its search up as it closed.
        this.d
          .queueOf(socketId)
          ?.run('findmatch again', () =>
            this.search(userId, socketId, preference, ticket, tries + 1),
          );
      setTimeout(again, inMs).unref();
      return;
    }
    // A newer search of the guest, or its socket's closing, came meanwhile.
    if (this.reading.get(userId) !== ticket) return;
    this.reading.delete(userId);
    const [guest, blocked, lastPartner] = read;
    this.d.charges.searching(userId, preference, guest);
    const matched = await store.queue.seek({
      userId,
      socketId,
      own: guest?.gender ?? 'unknown',
      preference: preference ?? 'random',
      lastPartner,
      blocked,
    });
    if (matched === undefined) {
      await store.deadlines.set('search', userId, Date.now() + this.d.defaultPartnerDelayMs);
      return;
    }
    await store.deadlines.cancel('search', matched);
    this.d.charges.matched(userId);
    this.d.charges.matched(matched);
    this.matches.info({ user: userId, partner: matched }, 'matched');
    await Promise.all([this.announce(userId, matched), this.announce(matched, userId)]);
  }

  /** Run by whichever node claims the search's deadline. */
  async giveDefaultPartner(userId: string): Promise<void> {
    const { store } = this.d;
    if (!(await store.queue.leave(userId))) return;
    await store.pairings.pairWithDefault(userId);
    this.d.charges.defaultPartner(userId);
    this.d.log.info({ user: userId }, 'matched with the default partner');
    await this.announce(userId, defaultPartnerId);
  }

  /** The server stops: searches still waiting for the database stop waiting. */
  stop(): void {
    this.reading.clear();
  }

  async cancel(userId: string): Promise<void> {
    this.reading.delete(userId);
    await Promise.all([
      this.d.store.deadlines.cancel('search', userId),
      this.d.store.queue.leave(userId),
    ]);
  }

  /** The socket that asked for a match has closed: its request goes with it. */
  async socketClosed(userId: string, socketId: string): Promise<void> {
    if (this.reading.get(userId)?.socketId === socketId) this.reading.delete(userId);
    if (await this.d.store.queue.leave(userId, socketId)) {
      await this.d.store.deadlines.cancel('search', userId);
    }
  }

  /**
   * A guest whose search was waiting when its server stopped is back: its match screen is
   * still waiting for the answer, so the search goes on as if nothing had happened.
   */
  async resume(userId: string, socketId: string): Promise<void> {
    const resumed = await this.d.store.queue.resume(userId, socketId);
    if (!resumed) return;
    this.d.log.info({ user: userId }, 'search resumed');
    if (!resumed.waiting) await this.findmatch(userId, socketId, resumed.preference);
  }
}
