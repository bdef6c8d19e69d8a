import type { OwnGender } from '@parlo/wire';
import type { StorageFault } from './storage_fault';

/** What a device tells us when it registers; every member may be missing. */
export type DeviceFacts = {
  deviceId: string | null;
  deviceModel: string | null;
  deviceBrand: string | null;
  os: string | null;
  countryName: string | null;
  ipAddress: string | null;
  lat: number | null;
  lon: number | null;
};

export type Guest = {
  id: string;
  point: number;
  gender: OwnGender | null;
  countryName: string | null;
  createdAt: number;
};

export type GuestChanges = { gender?: OwnGender; point?: number };

export class DuplicateIdError extends Error {
  override name = 'DuplicateIdError';
}

/**
 * A guest's report of a partner, kept for the operator: one per reporter, partner and
 * pairing, with how many times it was made again and when last.
 */
export type Report = {
  id: number;
  reporterId: string;
  reportedId: string;
  createdAt: number;
  repeats: number;
  lastAt: number;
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
  /** Adds `delta` to the guest's points in one step, whatever was written meanwhile. */
  addPoints(id: string, delta: number): Promise<Guest | undefined>;
  /** A returning device's latest facts and location. */
  updateFacts(id: string, facts: DeviceFacts): Promise<void>;
}

export interface ReportRepository {
  /** The pairing's report, new or counted once more; `pairing` names the pairing it is about. */
  add(reporterId: string, reportedId: string, pairing: string): Promise<Report>;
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
  /** Why the database cannot be used right now; undefined while it is sound. */
  fault(): Promise<StorageFault | undefined>;
  close(): Promise<void>;
}
