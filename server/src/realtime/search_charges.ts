import type { Logger } from 'pino';
import type { PreferredGender } from '@parlo/wire';
import type { Guest, GuestChanges, GuestRepository } from '../storage/repository';

/** What a Male or Female search costs; the app writes the lowered total itself. */
export const searchPrice = 10;

/**
 * The steps of one guest's paid search, each atomic in its engine (memory on one node, a
 * Lua script in Redis for a cluster), because the app's point write and the server's
 * answer to the search race each other, possibly on two nodes.
 */
export interface ChargeBook {
  /**
   * A paid search starts; `point` is the guest's total as the search read it. A write that
   * lowered the total by the price shortly before is its charge.
   */
  start(userId: string, point: number): Promise<void>;
  /**
   * A point write is about to be stored over `current`: answers what to store. A write of
   * the search's total less the price is its charge; if the search has already been
   * answered by the default partner, the charge is not taken.
   */
  writing(userId: string, point: number, current: number): Promise<number>;
  /** The write is stored: true when a refund fell due meanwhile and is to be paid now. */
  written(userId: string): Promise<boolean>;
  /** The default partner answered: true when the charge is stored and is to be refunded now. */
  defaulted(userId: string): Promise<boolean>;
  /** A person answered: the charge stands. */
  settle(userId: string): Promise<void>;
}

/** How long a search's charge and an early charge are remembered. */
export const chargeKeepMs = 2 * 60_000;
/** How long a write lowering the total by the price may precede its search's arrival. */
export const earlyChargeMs = 10_000;

/**
 * "When you meet your preferred gender, 10 points will be deducted": a paid search that the
 * default partner answers gets its 10 points back. The app writes the lowered total with its
 * own request, which may reach the server before the search, while it waits or after the
 * answer; the book tells which, so the refund is paid once, on top of whatever else was
 * written meanwhile (a reward), and never for a charge that was not made.
 */
export class SearchCharges {
  constructor(
    private readonly book: ChargeBook,
    private readonly guests: GuestRepository,
    private readonly log: Logger,
  ) {}

  searching(userId: string, preference: PreferredGender | null, guest: Guest | undefined): void {
    if (preference !== 'male' && preference !== 'female') return;
    if (!guest) return;
    this.run(userId, this.book.start(userId, guest.point));
  }

  matched(userId: string): void {
    this.run(userId, this.book.settle(userId));
  }

  defaultPartner(userId: string): void {
    this.run(
      userId,
      this.book.defaulted(userId).then((due) => (due ? this.refund(userId) : undefined)),
    );
  }

  /** The guest's own update: a point write passes through the book. */
  async update(userId: string, changes: GuestChanges, current: Guest): Promise<Guest | undefined> {
    if (changes.point === undefined) return this.guests.update(userId, changes);
    const point = await this.book.writing(userId, changes.point, current.point);
    const updated = await this.guests.update(userId, { ...changes, point });
    if (!(await this.book.written(userId))) return updated;
    return (await this.refund(userId)) ?? updated;
  }

  private async refund(userId: string): Promise<Guest | undefined> {
    const guest = await this.guests.addPoints(userId, searchPrice);
    this.log.info({ user: userId }, 'paid search answered by the default partner: refunded');
    return guest;
  }

  private run(userId: string, work: Promise<unknown>): void {
    work.catch((err: unknown) => this.log.error({ err, user: userId }, 'search charge failed'));
  }
}

type Entry = {
  base: number;
  state: 'awaiting' | 'charging' | 'charged';
  owed: boolean;
  at: number;
};

/** The book of one node, in memory. */
export class MemoryChargeBook implements ChargeBook {
  private readonly entries = new Map<string, Entry>();
  private readonly early = new Map<string, { from: number; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private entry(userId: string): Entry | undefined {
    const e = this.entries.get(userId);
    if (e && this.now() - e.at > chargeKeepMs) {
      this.entries.delete(userId);
      return undefined;
    }
    return e;
  }

  /** Maps keep insertion order: the oldest entries are at the front. */
  private sweep(): void {
    const now = this.now();
    for (const [id, e] of this.entries) {
      if (now - e.at <= chargeKeepMs) break;
      this.entries.delete(id);
    }
    for (const [id, e] of this.early) {
      if (now - e.at <= earlyChargeMs) break;
      this.early.delete(id);
    }
  }

  async start(userId: string, point: number): Promise<void> {
    this.sweep();
    const early = this.early.get(userId);
    this.early.delete(userId);
    // The early write is this search's charge, whether the search read the total before it
    // landed or after (and after a reward written meanwhile).
    const paid = early !== undefined && this.now() - early.at <= earlyChargeMs;
    this.entries.delete(userId);
    this.entries.set(userId, {
      base: paid ? early.from : point,
      state: paid ? 'charged' : 'awaiting',
      owed: false,
      at: this.now(),
    });
  }

  async writing(userId: string, point: number, current: number): Promise<number> {
    const e = this.entry(userId);
    if (e?.state === 'awaiting' && point === e.base - searchPrice) {
      if (e.owed) {
        this.entries.delete(userId);
        return e.base;
      }
      e.state = 'charging';
      return point;
    }
    if (!e && point === current - searchPrice) {
      this.sweep();
      this.early.delete(userId);
      this.early.set(userId, { from: current, at: this.now() });
    }
    return point;
  }

  async written(userId: string): Promise<boolean> {
    const e = this.entry(userId);
    if (e?.state !== 'charging') return false;
    if (e.owed) {
      this.entries.delete(userId);
      return true;
    }
    e.state = 'charged';
    return false;
  }

  async defaulted(userId: string): Promise<boolean> {
    const e = this.entry(userId);
    if (!e) return false;
    if (e.state === 'charged') {
      this.entries.delete(userId);
      return true;
    }
    // Kept from now for the charge still on its way.
    this.entries.delete(userId);
    this.entries.set(userId, { ...e, owed: true, at: this.now() });
    return false;
  }

  async settle(userId: string): Promise<void> {
    this.entries.delete(userId);
    this.early.delete(userId);
  }
}
