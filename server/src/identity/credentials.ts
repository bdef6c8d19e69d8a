import { hash, randomFillSync } from 'node:crypto';
import { defaultPartnerId } from '@parlo/wire';

// 32 symbols, so every random byte's low five bits map without bias.
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

// Random bytes drawn from the system's source many registrations at a time: each draw has a
// fixed cost that would otherwise be paid twice per registration. A slice is used once, read
// at once (before the next draw can refill the pool) and then zeroed.
const pool = Buffer.alloc(48 * 128);
let used = pool.length;

function withRandomBytes<T>(n: number, read: (bytes: Buffer) => T): T {
  if (used + n > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const bytes = pool.subarray(used, used + n);
  used += n;
  try {
    return read(bytes);
  } finally {
    bytes.fill(0);
  }
}

/** A 16-symbol id (80 random bits), never the default partner's. */
export function newGuestId(): string {
  for (;;) {
    const id = withRandomBytes(16, (bytes) => {
      let text = '';
      for (const b of bytes) text += idAlphabet[b & 31];
      return text;
    });
    if (id !== defaultPartnerId) return id;
  }
}

export const newAccessToken = (): string =>
  withRandomBytes(32, (bytes) => bytes.toString('base64url'));

// One call, without a Hash object per token (a string is hashed as UTF-8).
export const hashToken = (token: string): string => hash('sha256', token, 'hex');

/** Ids we hand out, and the default partner's; anything else is not a guest. */
export const guestIdPattern = /^[A-Z2-7]{16}$/;
