import type { RealtimeState } from '../storage/realtime_state';

/**
 * Who chats with whom. A pairing is symmetric between two guests; the default partner is
 * recorded on the guest's side only, as it is not a connection of its own. Pairings are
 * written through to the store, so a restart does not strand a chat.
 */
export class Pairings {
  private readonly partners = new Map<string, string>();
  private readonly former = new Map<string, string>();
  // When the current and the last pairing began: what tells two pairings of the same two apart.
  private readonly since = new Map<string, number>();
  private readonly formerSince = new Map<string, number>();

  constructor(private readonly state?: RealtimeState) {
    for (const row of state?.all('partner') ?? []) {
      this.partners.set(row.userId, row.value);
      this.since.set(row.userId, row.at);
    }
  }

  /** When the user's pairing with `partnerId`, the current or the last one, began. */
  pairedAt(userId: string, partnerId: string): number | undefined {
    if (this.partners.get(userId) === partnerId) return this.since.get(userId);
    if (this.former.get(userId) === partnerId) return this.formerSince.get(userId);
    return undefined;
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
    const at = Date.now();
    this.partners.set(a, b);
    this.since.set(a, at);
    this.state?.put('partner', a, b);
    if (bIsPerson) {
      this.partners.set(b, a);
      this.since.set(b, at);
      this.state?.put('partner', b, a);
    }
  }

  private retire(userId: string, partner: string): void {
    this.partners.delete(userId);
    this.state?.remove('partner', userId);
    this.former.set(userId, partner);
    const at = this.since.get(userId);
    this.since.delete(userId);
    if (at === undefined) this.formerSince.delete(userId);
    else this.formerSince.set(userId, at);
  }

  /** Ends the user's pairing; answers the partner it had, if any. */
  end(userId: string): string | undefined {
    const partner = this.partners.get(userId);
    if (partner === undefined) return undefined;
    this.retire(userId, partner);
    if (this.partners.get(partner) === userId) this.retire(partner, userId);
    return partner;
  }

  /** Once a guest is gone for good, its memory of the last partner goes too. */
  forget(userId: string): void {
    this.former.delete(userId);
    this.formerSince.delete(userId);
  }
}
