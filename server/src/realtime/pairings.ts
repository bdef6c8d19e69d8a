/**
 * Who chats with whom. A pairing is symmetric between two guests; the default partner is
 * recorded on the guest's side only, as it is not a connection of its own.
 */
export class Pairings {
  private readonly partners = new Map<string, string>();
  private readonly former = new Map<string, string>();

  partnerOf(userId: string): string | undefined {
    return this.partners.get(userId);
  }

  lastPartnerOf(userId: string): string | undefined {
    return this.former.get(userId);
  }

  pair(a: string, b: string, bIsPerson: boolean): void {
    this.partners.set(a, b);
    if (bIsPerson) this.partners.set(b, a);
  }

  /** Ends the user's pairing; answers the partner it had, if any. */
  end(userId: string): string | undefined {
    const partner = this.partners.get(userId);
    if (partner === undefined) return undefined;
    this.partners.delete(userId);
    this.former.set(userId, partner);
    if (this.partners.get(partner) === userId) {
      this.partners.delete(partner);
      this.former.set(partner, userId);
    }
    return partner;
  }

  /** Once a guest is gone for good, its memory of the last partner goes too. */
  forget(userId: string): void {
    this.former.delete(userId);
  }
}
