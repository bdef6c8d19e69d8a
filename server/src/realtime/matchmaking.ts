import {
  UserTopic,
  defaultPartnerId,
  userTopic,
  type MatchReply,
  type PreferredGender,
} from '@parlo/wire';
import { avatarPath } from '../pictures/paths';
import type { RealtimeState } from '../storage/realtime_state';
import type { Guest } from '../storage/repository';
import { displayName } from '../identity/display_name';
import type { BlockIndex } from './block_index';
import type { Hub } from './hub';
import type { SearchCharges } from './search_charges';
import { MatchQueues } from './match_queue';

export const defaultPartnerCountry = 'United States';

type Pending = { socketId: string; timer: NodeJS.Timeout };

// A search saved before a restart is taken up again only if its guest is back this soon.
const resumeWithinMs = 5 * 60 * 1000;

/**
 * "findmatch": pairs waiting guests by the queues, and hands out the default partner to a
 * guest nobody matched within the delay.
 */
export class Matchmaking {
  readonly queues = new MatchQueues();
  private readonly pending = new Map<string, Pending>();
  /** Searches that were waiting when the server last stopped, by guest. */
  private readonly restored = new Map<string, { preference: PreferredGender; at: number }>();
  /** Searches held until the guest's record and blocks are read, by guest. */
  private readonly reading = new Map<string, { socketId: string }>();
  /** Countries of waiting guests, read with their search, for their partner's reply. */
  private readonly countries = new Map<string, string>();

  constructor(
    private readonly hub: Hub,
    private readonly defaultPartnerDelayMs: number,
    private readonly fallbackBase: string,
    private readonly blocks: BlockIndex,
    private readonly charges: SearchCharges,
    private readonly state?: RealtimeState,
  ) {
    for (const row of state?.all('search') ?? []) {
      if (Date.now() - row.at > resumeWithinMs) {
        state?.remove('search', row.userId);
        continue;
      }
      const preference = (
        ['male', 'female'].includes(row.value) ? row.value : 'random'
      ) as PreferredGender;
      this.restored.set(row.userId, { preference, at: row.at });
    }
  }

  /**
   * A guest whose search was waiting when the server stopped is back: its match screen is
   * still waiting for the answer, so the search goes on as if nothing had happened.
   */
  resume(userId: string, socketId: string): void {
    const search = this.restored.get(userId);
    if (!search) return;
    if (Date.now() - search.at > resumeWithinMs || this.hub.pairings.partnerOf(userId)) {
      return this.cancel(userId);
    }
    this.hub.log.info({ user: userId }, 'search resumed after a restart');
    this.findmatch(userId, socketId, search.preference);
  }

  /** The reply that tells `forUser` who its partner is, with URLs it can reach. */
  reply(partnerId: string, forUser: string): MatchReply {
    const base = this.hub.presence.baseOf(forUser) ?? this.fallbackBase;
    const country =
      partnerId === defaultPartnerId
        ? defaultPartnerCountry
        : (this.countries.get(partnerId) ?? '');
    return {
      id: partnerId,
      name: displayName(partnerId),
      picture: base + avatarPath(partnerId),
      country_name: country,
    };
  }

  private announce(userId: string, partnerId: string): void {
    this.hub.emitToUser(
      userId,
      userTopic(UserTopic.findmatch, userId),
      this.reply(partnerId, userId),
    );
  }

  findmatch(userId: string, socketId: string, preference: PreferredGender | null): void {
    // A new search ends the pairing the guest is still in.
    this.hub.endPairing(userId, true);
    this.cancel(userId);
    // The guest's gender may have changed since it connected, so it is read at each search;
    // the search waits for that read (and for its blocks, if they are not in memory yet).
    const ticket = { socketId };
    this.reading.set(userId, ticket);
    const blocks =
      this.blocks.of(userId) !== undefined ? Promise.resolve() : this.blocks.load(userId);
    Promise.all([this.hub.guests.byId(userId), blocks]).then(
      ([guest]) => {
        if (this.reading.get(userId) !== ticket) return;
        this.reading.delete(userId);
        const blocked = this.blocks.of(userId);
        if (blocked === undefined) return this.dropSearch(userId);
        this.seek(userId, socketId, preference, guest, blocked);
      },
      () => {
        if (this.reading.get(userId) !== ticket) return;
        this.reading.delete(userId);
        this.dropSearch(userId);
      },
    );
  }

  private dropSearch(userId: string): void {
    // Matching without the blocks could pair a blocked pair: the search is dropped and the
    // match screen's own time-out tells the user.
    this.hub.log.warn(
      { user: userId },
      'search dropped: the guest or its blocks could not be read',
    );
  }

  private seek(
    userId: string,
    socketId: string,
    preference: PreferredGender | null,
    guest: Guest | undefined,
    blocked: ReadonlySet<string>,
  ): void {
    this.countries.set(userId, guest?.countryName ?? '');
    this.charges.searching(userId, preference, guest);
    const matched = this.queues.seek({
      userId,
      own: guest?.gender ?? 'unknown',
      preference: preference ?? 'random',
      lastPartner: this.hub.pairings.lastPartnerOf(userId),
      blocked,
    });
    if (matched !== undefined) {
      this.clearTimer(matched);
      this.state?.remove('search', matched);
      this.hub.pairings.pair(userId, matched, true);
      this.charges.matched(userId);
      this.charges.matched(matched);
      this.hub.log.info({ user: userId, partner: matched }, 'matched');
      this.announce(userId, matched);
      this.announce(matched, userId);
      this.countries.delete(userId);
      this.countries.delete(matched);
      return;
    }
    const timer = setTimeout(() => this.giveDefaultPartner(userId), this.defaultPartnerDelayMs);
    this.pending.set(userId, { socketId, timer });
    this.state?.put('search', userId, preference ?? 'random');
  }

  private giveDefaultPartner(userId: string): void {
    this.pending.delete(userId);
    this.countries.delete(userId);
    this.state?.remove('search', userId);
    if (!this.queues.leave(userId)) return;
    this.hub.pairings.pair(userId, defaultPartnerId, false);
    this.charges.defaultPartner(userId);
    this.hub.log.info({ user: userId }, 'matched with the default partner');
    this.announce(userId, defaultPartnerId);
  }

  private clearTimer(userId: string): void {
    const p = this.pending.get(userId);
    if (p) clearTimeout(p.timer);
    this.pending.delete(userId);
  }

  cancel(userId: string): void {
    this.clearTimer(userId);
    this.reading.delete(userId);
    this.countries.delete(userId);
    const had = this.restored.delete(userId);
    if (this.queues.leave(userId) || had) this.state?.remove('search', userId);
  }

  /** The socket that asked for a match has closed: its request goes with it. */
  socketClosed(userId: string, socketId: string): void {
    if (this.pending.get(userId)?.socketId === socketId) this.cancel(userId);
    if (this.reading.get(userId)?.socketId === socketId) this.reading.delete(userId);
  }

  close(): void {
    for (const p of this.pending.values()) clearTimeout(p.timer);
    this.pending.clear();
  }
}
