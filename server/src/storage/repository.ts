import type { DeviceFacts, Guest, GuestChanges } from './guest_store';

export type { DeviceFacts, Guest, GuestChanges } from './guest_store';
export { DuplicateIdError } from './guest_store';

/** A guest's report of a partner, kept for the operator. */
export type Report = {
  id: number;
  reporterId: string;
  reportedId: string;
  createdAt: number;
};

/**
 * Guests with their credentials. Only a hash of each token is kept, so a copy of the
 * database does not let anyone act as a guest.
 */
export interface GuestRepository {
  /** Rejects with DuplicateIdError when the id is taken. */
  create(id: string, tokenHash: string, facts: DeviceFacts): Promise<Guest>;
  byId(id: string): Promise<Guest | undefined>;
  byTokenHash(tokenHash: string): Promise<Guest | undefined>;
  update(id: string, changes: GuestChanges): Promise<Guest | undefined>;
  /** A returning device's latest facts and location. */
  updateFacts(id: string, facts: DeviceFacts): Promise<void>;
}

export interface ReportRepository {
  add(reporterId: string, reportedId: string): Promise<Report>;
  /** Newest first, at most `limit`. */
  list(limit: number): Promise<Report[]>;
}

/** Pairs of guests who are never matched again; a block holds in both directions. */
export interface BlockRepository {
  /** Blocking twice is the same as once. */
  add(blockerId: string, blockedId: string): Promise<void>;
  between(a: string, b: string): Promise<boolean>;
  /** Every guest the user blocked or was blocked by. */
  of(userId: string): Promise<string[]>;
}

/** Everything the server keeps for good, behind one engine (SQLite or PostgreSQL). */
export interface Repository {
  readonly engine: 'sqlite' | 'postgres';
  readonly guests: GuestRepository;
  readonly reports: ReportRepository;
  readonly blocks: BlockRepository;
  close(): Promise<void>;
}
