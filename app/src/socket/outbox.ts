// Relayed publishes wait here until the server acknowledges them. One is in flight at a
// time, in order, paced under the server's event limit: a refusal of one can then never let
// a later one overtake it. What the link lost is sent again after a reconnect, with the
// same id, so the server relays it once.
import { type PublishAck, type PublishMeta, PublishRefusal } from '@parlo/wire';

export const OutboxState = { sending: 'sending', sent: 'sent', notSent: 'not sent' } as const;
export type OutboxState = (typeof OutboxState)[keyof typeof OutboxState];

/** Why an item was not sent: the server's refusal, or no acknowledgement in time. */
export type NotSentReason = PublishRefusal | 'timeout';

/** Reasons a second try may mend; the others would be refused again. */
const retryable: readonly NotSentReason[] = ['timeout', PublishRefusal.rate];

export type OutboxItem = {
  readonly id: string;
  readonly topic: string;
  readonly text: string;
  state: OutboxState;
  reason?: NotSentReason;
  /** after this (ms since the epoch), an item still unacknowledged turns "not sent" */
  giveUpAt: number;
};

export function canRetry(item: OutboxItem): boolean {
  return item.state === OutboxState.notSent && retryable.includes(item.reason ?? 'timeout');
}

/** Sends one publish on the live connection; `ack` gets the server's answer. */
export type Emit = (
  topic: string,
  text: string,
  meta: PublishMeta,
  ack: (answer: unknown) => void,
) => void;

export type OutboxOptions = {
  /** how long an item may wait for its acknowledgement before it turns "not sent" */
  giveUpMs: number;
  /**
   * Our pace, under the server's default event limit (PARLO_EVENT_RATE_PER_SEC, 20 a
   * second, bursts of 40): the status and search publishes share the same budget there.
   */
  ratePerSecond: number;
  burst: number;
  /** a connection that has not answered an item for this long is sent it again */
  resendAfterMs: number;
  now: () => number;
};

const defaults: OutboxOptions = {
  giveUpMs: 120_000,
  ratePerSecond: 15,
  burst: 15,
  resendAfterMs: 15_000,
  now: () => Date.now(),
};

// Unique per guest across reloads: the server keeps a window of ids it has accepted.
const idPrefix = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

function answerOf(value: unknown): PublishAck | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const a = value as { ok?: unknown; reason?: unknown; retryInMs?: unknown };
  if (a.ok === true) return { ok: true };
  if (a.ok !== false) return undefined;
  const reasons: unknown[] = Object.values(PublishRefusal);
  const reason = reasons.includes(a.reason) ? (a.reason as PublishRefusal) : PublishRefusal.invalid;
  const retryInMs = typeof a.retryInMs === 'number' && a.retryInMs >= 0 ? a.retryInMs : undefined;
  return { ok: false, reason, retryInMs };
}

export class Outbox {
  private readonly options: OutboxOptions;
  private readonly prefix = idPrefix();
  private count = 0;
  /** unacknowledged items, oldest first; the head may be in flight */
  private readonly queue: OutboxItem[] = [];
  private inFlight: { item: OutboxItem; since: number } | undefined;
  private emit: Emit | undefined;
  /** bumped on every connection change: an answer from an older connection is stale */
  private epoch = 0;
  private tokens: number;
  private lastRefill: number;
  private holdUntil = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(item: OutboxItem) => void>();

  constructor(options: Partial<OutboxOptions> = {}) {
    this.options = { ...defaults, ...options };
    this.tokens = this.options.burst;
    this.lastRefill = this.options.now();
  }

  /** Queues a publish; it goes out in turn and reports each change of state. */
  publish(topic: string, text: string): OutboxItem {
    this.count += 1;
    const item: OutboxItem = {
      id: `${this.prefix}-${this.count}`,
      topic,
      text,
      state: OutboxState.sending,
      giveUpAt: this.options.now() + this.options.giveUpMs,
    };
    this.queue.push(item);
    this.pump();
    return item;
  }

  /** Sends a "not sent" item once more, with its own id: the server relays an id once. */
  retry(item: OutboxItem): void {
    if (!canRetry(item)) return;
    item.state = OutboxState.sending;
    item.reason = undefined;
    item.giveUpAt = this.options.now() + this.options.giveUpMs;
    this.queue.push(item);
    this.changed(item);
    this.pump();
  }

  /** Every change of any item's state. */
  onChange(listener: (item: OutboxItem) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many items wait for their acknowledgement. */
  get waiting(): number {
    return this.queue.length;
  }

  /** How long the item in flight has waited for its answer; 0 when none is. */
  unansweredForMs(): number {
    return this.inFlight ? this.options.now() - this.inFlight.since : 0;
  }

  /** A connection is up: what waits goes out on it. */
  connected(emit: Emit): void {
    this.epoch += 1;
    this.emit = emit;
    this.inFlight = undefined;
    this.pump();
  }

  /** The connection is gone: its answers will never come, so the item in flight goes again. */
  disconnected(): void {
    this.epoch += 1;
    this.emit = undefined;
    this.inFlight = undefined;
    this.pump();
  }

  private changed(item: OutboxItem): void {
    for (const listener of [...this.listeners]) listener(item);
  }

  private settle(item: OutboxItem, state: OutboxState, reason?: NotSentReason): void {
    const at = this.queue.indexOf(item);
    if (at >= 0) this.queue.splice(at, 1);
    item.state = state;
    item.reason = reason;
    this.changed(item);
  }

  private expire(now: number): void {
    for (const item of [...this.queue]) {
      if (item.giveUpAt > now || this.inFlight?.item === item) continue;
      this.settle(item, OutboxState.notSent, 'timeout');
    }
  }

  private refill(now: number): void {
    const { ratePerSecond, burst } = this.options;
    this.tokens = Math.min(burst, this.tokens + ((now - this.lastRefill) / 1000) * ratePerSecond);
    this.lastRefill = now;
  }

  private wake(inMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.pump();
      },
      Math.max(0, Math.ceil(inMs)),
    );
  }

  private pump(): void {
    const now = this.options.now();
    this.expire(now);
    const head = this.queue[0];
    if (!head) return void (this.timer && clearTimeout(this.timer));
    if (!this.emit) return this.wake(head.giveUpAt - now);
    if (this.inFlight) {
      if (head.giveUpAt <= now) {
        // Its answer may still come: a late "ok" turns it "sent" (see `answered`).
        this.inFlight = undefined;
        this.settle(head, OutboxState.notSent, 'timeout');
        return this.pump();
      }
      // The connection took it and never answered: once more, under the same id.
      const resendAt = this.inFlight.since + this.options.resendAfterMs;
      if (now < resendAt) return this.wake(Math.min(resendAt, head.giveUpAt) - now);
    }
    if (now < this.holdUntil) return this.wake(this.holdUntil - now);
    this.refill(now);
    if (this.tokens < 1) return this.wake(((1 - this.tokens) / this.options.ratePerSecond) * 1000);
    this.tokens -= 1;
    this.send(head, now);
  }

  private send(item: OutboxItem, now: number): void {
    const epoch = this.epoch;
    this.inFlight = { item, since: now };
    this.emit!(item.topic, item.text, { id: item.id }, (answer) =>
      this.answered(item, epoch, answer),
    );
    this.wake(this.options.resendAfterMs);
  }

  private answered(item: OutboxItem, epoch: number, value: unknown): void {
    if (this.inFlight?.item === item) this.inFlight = undefined;
    // A late "ok" for an item given up meanwhile is still the truth: it was delivered.
    const answer = answerOf(value);
    if (answer?.ok) {
      if (item.state !== OutboxState.sent) this.settle(item, OutboxState.sent);
    } else if (epoch === this.epoch && this.queue.includes(item)) {
      const reason = answer?.reason ?? PublishRefusal.invalid;
      if (reason === PublishRefusal.rate) {
        this.holdUntil = this.options.now() + (answer?.retryInMs ?? 1000);
      } else {
        this.settle(item, OutboxState.notSent, reason);
      }
    }
    this.pump();
  }
}
