import type { RealtimeState } from '../storage/realtime_state';

/**
 * Who chats with whom. A pairing is symmetric between two guests; the default partner is
 * recorded on the guest's side only, as it is not a connection of its own. Pairings are
 * written through to the store, so a restart does not strand a chat.
 */
export class Pairings {
  private readonly partners = new Map<string, string>();
  private readonly former = new Map<string, string>();

  constructor(private readonly state?: RealtimeState) {
    for (const row of state?.all('partner') ?? []) this.partners.set(row.userId, row.value);
  }

  /** Guests who are in a pairing, e.g. the ones a restart brought back from the store. */
  paired(): string[] {
    return [...this.partners.keys()];
  }

  partnerOf(userId: string): string | undefined {
    return this.partners.get(userId);
  }

  lastPartnerOf(userId: string): string | undefined {
    return this.former.get(userId);
  }

  pair(a: string, b: string, bIsPerson: boolean): void {
    this.partners.set(a, b);
    this.state?.put('partner', a, b);
    if (bIsPerson) {
      this.partners.set(b, a);
      this.state?.put('partner', b, a);
    }
  }

  /** Ends the user's pairing; answers the partner it had, if any. */
  end(userId: string): string | undefined {
    const partner = this.partners.get(userId);
    if (partner === undefined) return undefined;
    this.partners.delete(userId);
    this.state?.remove('partner', userId);
    this.former.set(userId, partner);
    if (this.partners.get(partner) === userId) {
      this.partners.delete(partner);
      this.state?.remove('partner', partner);
      this.former.set(partner, userId);
    }
    return partner;
  }

  /** Once a guest is gone for good, its memory of the last partner goes too. */
  forget(userId: string): void {
    this.former.delete(userId);
  }
}
