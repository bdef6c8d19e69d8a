// One clock for every budget: a default that made a closure would cost each socket one per budget.
const monotonic = (): number => performance.now();

/**
 * Per-socket token bucket: `rate` events a second on average, bursts up to twice that.
 * Floods are dropped here, before any payload is decoded.
 */
export class EventBudget {
  private tokens: number;
  private last: number;
  private readonly capacity: number;

  constructor(
    private readonly rate: number,
    private readonly now: () => number = monotonic,
  ) {
    this.capacity = Math.max(1, rate * 2);
    this.tokens = this.capacity;
    this.last = now();
  }

  take(): boolean {
    if (this.rate === 0) return true; // 0 turns the limit off
    const t = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((t - this.last) / 1000) * this.rate);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** How long until `take` would grant again. */
  retryInMs(): number {
    if (this.rate === 0 || this.tokens >= 1) return 0;
    return Math.ceil(((1 - this.tokens) / this.rate) * 1000);
  }
}

/**
 * Bytes a guest may relay: `rate` a second on average, bursts up to `burst`. Shared by all
 * of the guest's sockets, so opening more sockets buys no more bandwidth.
 */
export class ByteBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = monotonic,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(bytes: number): boolean {
    if (this.rate === 0) return true; // 0 turns the limit off
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.rate);
    this.last = t;
    if (this.tokens < bytes) return false;
    this.tokens -= bytes;
    return true;
  }
}

/**
 * What one socket sends, watched before it is parsed: frame bytes past its allowance, or
 * events dropped one after another, only cost the server, so such a socket is cut rather
 * than read on.
 */
export class SocketGuard {
  private readonly bytes: ByteBudget;
  // Made at the first drop: the app, which speaks the wire, never has one.
  private drops: ByteBudget | undefined;

  /**
   * `maxDropped` events may be dropped in a burst, and a fifth of that more a second: the
   * app, which speaks the wire, never has any dropped.
   */
  constructor(
    bytesPerSecond: number,
    maxFrameBytes: number,
    private readonly maxDropped: number,
  ) {
    this.bytes = new ByteBudget(bytesPerSecond, Math.max(4 * maxFrameBytes, 4 * bytesPerSecond));
  }

  /** A frame of `bytes` arrived; false when the socket has sent more than it may. */
  frame(bytes: number): boolean {
    return this.bytes.take(bytes);
  }

  /** One of its events was dropped; false when that keeps happening. */
  dropped(): boolean {
    this.drops ??= new ByteBudget(this.maxDropped / 5, this.maxDropped);
    return this.drops.take(1);
  }
}
