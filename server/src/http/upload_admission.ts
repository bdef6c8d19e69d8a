import type { FastifyRequest } from 'fastify';
import type { BanReply } from '@parlo/wire';
import type { HttpContext } from './context';
import { guestByToken, tokenOf } from '../identity/guest_token';
import type { ByteQuota, RateWindow } from './limit_counters';
import { UploadBudget, type Grant } from './upload_budget';

/** An upload's answer when it is not taken: status, plain message, and when to come back. */
export type Refusal = { status: number; error: string; retryAfterMs?: number; ban?: BanReply };

/** Every bound an upload meets, shared by all uploads of one server. */
export type UploadLimits = {
  /** the largest file */
  fileBytes: number;
  guestQuota: ByteQuota;
  addressQuota: ByteQuota;
  addressRate: RateWindow;
  budget: UploadBudget;
};

export function uploadLimits(ctx: HttpContext, dir: string): UploadLimits {
  const s = ctx.settings;
  return {
    fileBytes: s.uploadLimitBytes,
    guestQuota: ctx.counters.quota('upload-guest', s.uploadBytesPerDay),
    addressQuota: ctx.counters.quota('upload-address', s.addressUploadBytesPerDay),
    addressRate: ctx.counters.window('upload-address', s.addressUploadsPerMinute, 60_000),
    budget: new UploadBudget(dir, s.uploadBudgetBytes, s.diskReserveBytes, ctx.log),
  };
}

/** An upload let in: how large its file may be, and what to count once it is stored. */
export type Uploader = {
  /** for the log line: the guest, or the address of a sender without a token */
  who: { guest: string } | { address: string };
  /** bytes the file may have */
  allowed: number;
  /** the answer when the file turns out larger than `allowed` */
  overLimit(): Refusal;
  /** counts a stored file against the sender's allowance and the disk budget */
  stored(bytes: number): void;
  /** gives back the disk room not used; call once the upload has ended, however it did */
  release(): void;
};

const unknownToken: Refusal = { status: 401, error: 'missing or unknown access token' };
const noRoom = (): Refusal => ({
  status: 507,
  error: 'the server has no room for more uploads right now; try again later',
  retryAfterMs: 10 * 60_000,
});

/**
 * Who sends the upload, and whether it fits. A token, when sent, must be a guest's, and the
 * file counts against that guest's daily allowance. Phones that follow the wire send no token:
 * their uploads are counted per address, in number a minute and in bytes a day. Every upload
 * must also fit the disk budget. Nothing of the body has been read yet.
 */
export async function admitUploader(
  limits: UploadLimits,
  ctx: HttpContext,
  request: FastifyRequest,
  framing: number,
): Promise<Uploader | Refusal> {
  let who: Uploader['who'];
  let quota: ByteQuota;
  let key: string;
  if (tokenOf(request.headers.authorization) !== undefined) {
    const guest = await guestByToken(ctx.repository.guests, request.headers.authorization);
    if (!guest) return unknownToken;
    const ban = ctx.moderation?.banOfGuest(guest.id);
    if (ban) return { status: 403, error: ban.error, ban };
    [who, quota, key] = [{ guest: guest.id }, limits.guestQuota, guest.id];
  } else {
    const waitMs = await limits.addressRate.take(request.ip);
    if (waitMs > 0) {
      request.log.warn({ address: request.ip }, 'upload refused: rate limit');
      return {
        status: 429,
        error: 'too many uploads from this address; try again later',
        retryAfterMs: waitMs,
      };
    }
    [who, quota, key] = [{ address: request.ip }, limits.addressQuota, request.ip];
  }

  const tooLarge: Refusal = {
    status: 413,
    error: `the file is larger than the limit of ${limits.fileBytes} bytes`,
  };
  const header = Number(request.headers['content-length']);
  const declared = Number.isFinite(header) && header > 0 ? header : undefined;
  // Multipart framing adds a little; anything far beyond the limit is refused unread.
  if (declared !== undefined && declared > limits.fileBytes + framing) return tooLarge;
  const left = await quota.remaining(key);
  const overQuota: Refusal = {
    status: 429,
    error: 'the daily upload allowance is used up; try again later',
    retryAfterMs: left.freeInMs,
  };
  if (left.bytes <= 0 || (declared !== undefined && declared > left.bytes + framing)) {
    return overQuota;
  }
  const cap = Math.min(limits.fileBytes, left.bytes);
  const grant = await limits.budget.take(
    declared === undefined ? 1 : declared - framing,
    Math.min(cap, declared ?? cap),
  );
  if (!grant) {
    request.log.warn({ ...who }, 'upload refused: the upload budget or the disk is full');
    return noRoom();
  }
  return admitted(who, limits, grant, cap, {
    tooLarge,
    overQuota,
    count: (bytes) => void quota.add(key, bytes),
  });
}

function admitted(
  who: Uploader['who'],
  limits: UploadLimits,
  grant: Grant,
  cap: number,
  bounds: { tooLarge: Refusal; overQuota: Refusal; count: (bytes: number) => void },
): Uploader {
  const allowed = Math.min(cap, grant.bytes);
  return {
    who,
    allowed,
    overLimit() {
      if (allowed < cap) return noRoom();
      return allowed < limits.fileBytes ? bounds.overQuota : bounds.tooLarge;
    },
    stored(bytes) {
      bounds.count(bytes);
      limits.budget.settle(grant, bytes);
    },
    release: () => limits.budget.settle(grant, 0),
  };
}
