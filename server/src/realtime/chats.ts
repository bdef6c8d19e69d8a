import type { Logger } from 'pino';
import { UserTopic, defaultPartnerId, encodePayload, recipient, userTopic } from '@parlo/wire';
import type { Delivery } from './local_delivery';
import type { RealtimeStore } from './store/realtime_store';

/** How chats end, and how a guest hears that its chat is over. */
export class Chats {
  constructor(
    private readonly store: RealtimeStore,
    private readonly delivery: Delivery,
    private readonly log: Logger,
  ) {}

  /** The notice of an ended chat: the same one the partner gets when a guest leaves. */
  notice(userId: string): void {
    this.delivery.toUser(
      userId,
      userTopic(UserTopic.disconnectchat, userId),
      encodePayload(recipient(userId)),
    );
  }

  /**
   * Ends the user's pairing; `notify` tells a partner who is a person that it is over.
   * Answers the partner it had, and whether that partner will hear of it as a missed ending
   * (it has no socket now).
   */
  async end(
    userId: string,
    notify: boolean,
  ): Promise<{ partner: string; missed: boolean } | undefined> {
    const { store } = this;
    const partner = await store.pairings.end(userId);
    if (partner === undefined) return undefined;
    let missed = false;
    for (const [id, other] of [
      [userId, partner],
      [partner, userId],
    ] as const) {
      if (id === defaultPartnerId) continue;
      await store.deadlines.cancel('gone', id);
      // What was kept for it while away belonged to the chat that is over.
      await store.away.drop(id);
      if ((await store.presence.socketCount(id)) > 0) continue;
      // Nothing else would ever clear the memory of a guest who is not connected.
      await store.pairings.forget(id);
      // A chat with the default partner needs nobody's word to go on.
      if (other !== defaultPartnerId) await store.endings.addMissed(id);
      if (id === partner) missed = true;
    }
    if (notify && partner !== defaultPartnerId && !missed) this.notice(partner);
    return { partner, missed };
  }

  /**
   * A guest publishes into a chat that is over (it has no partner): it is told so, once per
   * ended pairing, as its open room would otherwise wait forever.
   */
  async tellUnpaired(userId: string): Promise<void> {
    const last = (await this.store.pairings.lastPartnerOf(userId)) ?? '';
    if (await this.store.endings.tellOnce(userId, last)) this.notice(userId);
  }

  /** A paired guest stayed away past its grace period: its partner hears that it left. */
  async goneFor(userId: string): Promise<void> {
    if ((await this.store.presence.socketCount(userId)) > 0) return;
    if ((await this.store.pairings.partnerOf(userId)) === undefined) return;
    this.log.info({ user: userId }, 'partner gone past the grace period');
    await this.end(userId, true);
    await this.store.pairings.forget(userId);
  }
}
