import type { OwnGender } from '@parlo/wire';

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

/**
 * Guests and their credentials. Only a hash of each token is kept, so a copy of the
 * store does not let anyone act as a guest.
 */
export interface GuestStore {
  /** Fails with DuplicateIdError when the id is taken. */
  create(id: string, tokenHash: string, facts: DeviceFacts): Guest;
  byId(id: string): Guest | undefined;
  byTokenHash(tokenHash: string): Guest | undefined;
  update(id: string, changes: GuestChanges): Guest | undefined;
  /** A returning device's latest facts and location. */
  updateFacts(id: string, facts: DeviceFacts): void;
  /**
   * Why the store cannot be trusted now (its file was deleted or replaced, it cannot be
   * read); undefined while it is sound. Writes fail with StorageUnavailableError meanwhile.
   */
  fault(): string | undefined;
  close(): void;
}

export class DuplicateIdError extends Error {
  override name = 'DuplicateIdError';
}
