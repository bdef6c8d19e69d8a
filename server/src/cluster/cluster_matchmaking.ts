import {
  UserTopic,
  defaultPartnerId,
  userTopic,
  type MatchReply,
  type PreferredGender,
} from '@parlo/wire';
import { avatarPath } from '../pictures/paths';
import { displayName } from '../identity/display_name';
import { defaultPartnerCountry } from '../realtime/matchmaking';
import type { SearchCharges } from '../realtime/search_charges';
import type { ClusterHub } from './cluster_hub';

/**
 * "findmatch" for a cluster: the queues are Redis's, so a seeker on one node is matched
 * with a waiter on another, and the default-partner deadline is kept by whichever node
 * polls first.
 */
export class ClusterMatchmaking {
  constructor(
    private readonly hub: ClusterHub,
    private readonly defaultPartnerDelayMs: number,
    private readonly fallbackBase: string,
    private readonly charges: SearchCharges,
  ) {}

  /** The reply that tells `forUser` who its partner is, with URLs it can reach. */
  async reply(partnerId: string, forUser: string): Promise<MatchReply> {
    const [base, partner] = await Promise.all([
      this.hub.presence.baseOf(forUser),
      partnerId === defaultPartnerId ? undefined : this.hub.repo.guests.byId(partnerId),
    ]);
    return {
      id: partnerId,
      name: displayName(partnerId),
      picture: (base ?? this.fallbackBase) + avatarPath(partnerId),
      country_name:
        partnerId === defaultPartnerId ? defaultPartnerCountry : (partner?.countryName ?? ''),
    };
  }

  private async announce(userId: string, partnerId: string): Promise<void> {
    const reply = await this.reply(partnerId, userId);
    this.hub.emitToUser(userId, userTopic(UserTopic.findmatch, userId), reply);
  }

  async findmatch(userId: string, socketId: string, preference: PreferredGender | null) {
    // A new search ends the pairing the guest is still in.
    await this.hub.endPairing(userId, true);
    await this.cancel(userId);
    const [guest, blocked, lastPartner] = await Promise.all([
      this.hub.repo.guests.byId(userId),
      this.hub.repo.blocks.of(userId),
      this.hub.pairings.lastPartnerOf(userId),
    ]);
    this.charges.searching(userId, preference, guest);
    const matched = await this.hub.queue.seek({
      userId,
      socketId,
      own: guest?.gender ?? 'unknown',
      preference: preference ?? 'random',
      lastPartner,
      blocked,
    });
    if (matched !== undefined) {
      await this.hub.searches.cancel(matched);
      this.charges.matched(userId);
      this.charges.matched(matched);
      this.hub.log.info({ user: userId, partner: matched }, 'matched');
      await Promise.all([this.announce(userId, matched), this.announce(matched, userId)]);
      return;
    }
    await this.hub.searches.set(userId, Date.now() + this.defaultPartnerDelayMs);
  }

  /** Run by whichever node claims the search's deadline. */
  async giveDefaultPartner(userId: string): Promise<void> {
    if (!(await this.hub.queue.leave(userId))) return;
    await this.hub.pairings.pair(userId, defaultPartnerId, false);
    this.charges.defaultPartner(userId);
    this.hub.log.info({ user: userId }, 'matched with the default partner');
    await this.announce(userId, defaultPartnerId);
  }

  async cancel(userId: string): Promise<void> {
    await Promise.all([this.hub.searches.cancel(userId), this.hub.queue.leave(userId)]);
  }

  /** The socket that asked for a match has closed: its request goes with it. */
  async socketClosed(userId: string, socketId: string): Promise<void> {
    if (await this.hub.queue.leave(userId, socketId)) await this.hub.searches.cancel(userId);
  }
}
