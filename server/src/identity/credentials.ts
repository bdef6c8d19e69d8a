import { createHash, randomBytes } from 'node:crypto';
import { defaultPartnerId } from '@parlo/wire';

// 32 symbols, so every random byte's low five bits map without bias.
const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A 16-symbol id (80 random bits), never the default partner's. */
export function newGuestId(): string {
  for (;;) {
    const bytes = randomBytes(16);
    let id = '';
    for (const b of bytes) id += idAlphabet[b & 31];
    if (id !== defaultPartnerId) return id;
  }
}

export const newAccessToken = (): string => randomBytes(32).toString('base64url');

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** Ids we hand out, and the default partner's; anything else is not a guest. */
export const guestIdPattern = /^[A-Z2-7]{16}$/;
