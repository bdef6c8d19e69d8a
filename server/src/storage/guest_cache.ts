import type { DeviceFacts, Guest, GuestChanges, GuestRepository, Repository } from './repository';

type Entry = { guest: Guest; expiresAt: number };

/**
 * Guest rows by id, kept in memory in front of a repository that only this process writes
 * (a single node): every write goes through here and refreshes its row. The expiry bounds how
 * long a change made behind the server's back (an operator's SQL session) stays unseen.
 */
export class CachedGuests implements GuestRepository {
  private readonly entries = new Map<string, Entry>();
  // Moved at the start and the end of every write, so a read that overlapped one is not kept.
  private epoch = 0;

  constructor(
    private readonly inner: GuestRepository,
    private readonly ttlMs = 30_000,
    private readonly maxEntries = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  async create(id: string, tokenHash: string, facts: DeviceFacts): Promise<Guest> {
    const guest = await this.inner.create(id, tokenHash, facts);
    // Nobody else knows the new id yet, so nothing can have changed the row meanwhile.
    this.keep(guest);
    return guest;
  }

  async byId(id: string): Promise<Guest | undefined> {
    const entry = this.entries.get(id);
    if (entry !== undefined) {
      if (entry.expiresAt > this.now()) return entry.guest;
      this.entries.delete(id);
    }
    const epoch = this.epoch;
    const guest = await this.inner.byId(id);
    if (guest && epoch === this.epoch) this.keep(guest);
    return guest;
  }

  byTokenHash(tokenHash: string): Promise<Guest | undefined> {
    // Not kept: the callers read the guest by id next.
    return this.inner.byTokenHash(tokenHash);
  }

  update(id: string, changes: GuestChanges): Promise<Guest | undefined> {
    return this.writing(id, () => this.inner.update(id, changes));
  }

  addPoints(id: string, delta: number): Promise<Guest | undefined> {
    return this.writing(id, () => this.inner.addPoints(id, delta));
  }

  updateFacts(id: string, facts: DeviceFacts): Promise<void> {
    return this.writing(id, () => this.inner.updateFacts(id, facts));
  }

  private async writing<T>(id: string, write: () => Promise<T>): Promise<T> {
    this.epoch++;
    this.entries.delete(id);
    try {
      return await write();
    } finally {
      this.epoch++;
      this.entries.delete(id);
    }
  }

  private keep(guest: Guest): void {
    this.entries.delete(guest.id);
    // The oldest entry goes first: a Map iterates in insertion order.
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(guest.id, {
      guest: Object.freeze({ ...guest }),
      expiresAt: this.now() + this.ttlMs,
    });
  }
}

/** The same repository, its guests read through a `CachedGuests`. */
export function withGuestCache(repository: Repository): Repository {
  const guests = new CachedGuests(repository.guests);
  return {
    engine: repository.engine,
    guests,
    reports: repository.reports,
    blocks: repository.blocks,
    fault: () => repository.fault(),
    close: () => repository.close(),
  };
}
