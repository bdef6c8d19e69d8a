/**
 * Which guest a presented access token belongs to, remembered for a while so that an
 * authorised request neither hashes the token nor looks the hash up again. A token never moves
 * to another guest, so an entry can only go stale by its guest disappearing, which the caller
 * sees when it reads the guest by id (and then forgets the entry).
 */
export class TokenCache {
  private readonly entries = new Map<string, { guestId: string; expiresAt: number }>();

  constructor(
    private readonly ttlMs = 10 * 60_000,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  get(token: string): string | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(token);
      return undefined;
    }
    return entry.guestId;
  }

  set(token: string, guestId: string): void {
    this.entries.delete(token);
    // The oldest entry goes first: a Map iterates in insertion order.
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(token, { guestId, expiresAt: this.now() + this.ttlMs });
  }

  forget(token: string): void {
    this.entries.delete(token);
  }

  get size(): number {
    return this.entries.size;
  }
}
