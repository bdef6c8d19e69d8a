import { WindowLimiter } from './rate_window';
import { UploadQuota } from './upload_quota';

/** At most so many events per key in a window; `take` answers 0 or the wait in ms. */
export interface RateWindow {
  take(key: string): Promise<number>;
}

/** Bytes per key over the last 24 hours. */
export interface ByteQuota {
  readonly enabled: boolean;
  /** What the key may still use, and in how many ms the oldest counted hour drops out. */
  remaining(key: string): Promise<{ bytes: number; freeInMs: number }>;
  add(key: string, bytes: number): Promise<void>;
}

/**
 * Where the limits count: in this process, or across a cluster (in Redis), so that n nodes
 * do not allow n times as much. `name` keeps each limit's counts apart.
 */
export interface LimitCounters {
  window(name: string, max: number, windowMs: number): RateWindow;
  quota(name: string, perDay: number): ByteQuota;
}

export const memoryWindow = (max: number, windowMs: number): RateWindow => {
  const limiter = new WindowLimiter(max, windowMs);
  return { take: async (key) => limiter.take(key) };
};

export const memoryQuota = (perDay: number): ByteQuota => {
  const quota = new UploadQuota(perDay);
  return {
    enabled: quota.enabled,
    remaining: async (key) => quota.remaining(key),
    add: async (key, bytes) => quota.add(key, bytes),
  };
};

/** One node's counts, in memory: a restart forgives them. */
export const memoryCounters: LimitCounters = {
  window: (_name, max, windowMs) => memoryWindow(max, windowMs),
  quota: (_name, perDay) => memoryQuota(perDay),
};
