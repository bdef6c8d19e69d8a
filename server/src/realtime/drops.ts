import type { Logger } from 'pino';

type Tally = { count: number; since: number; last: Record<string, unknown> };

/**
 * What was dropped (events, refused sockets), logged at most once a second per reason with
 * how many there were: a flood of bad events must not turn into a flood of log lines. The
 * first of a reason is logged at once; those that follow within the second are counted
 * into its next line.
 */
export class DropLog {
  private readonly tallies = new Map<string, Tally>();
  private readonly timer: NodeJS.Timeout;
  private readonly listeners: ((reason: string) => void)[] = [];

  constructor(
    private readonly log: Logger,
    private readonly message = 'event dropped',
    private readonly everyMs = 1000,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.flush(), everyMs);
    this.timer.unref();
  }

  /** Told every one, not only the ones logged (the metrics count them all). */
  onNote(listener: (reason: string) => void): this {
    this.listeners.push(listener);
    return this;
  }

  note(reason: string, details: Record<string, unknown>): void {
    for (const listener of this.listeners) listener(reason);
    const tally = this.tallies.get(reason);
    if (!tally) {
      this.tallies.set(reason, { count: 0, since: this.now(), last: details });
      this.write(reason, details, 1);
      return;
    }
    tally.count++;
    tally.last = details;
  }

  private write(reason: string, details: Record<string, unknown>, count: number): void {
    this.log.warn({ ...details, reason, count }, this.message);
  }

  /** Writes the counts of the second that ended; a reason quiet for a second starts afresh. */
  flush(): void {
    const now = this.now();
    for (const [reason, tally] of this.tallies) {
      if (now - tally.since < this.everyMs) continue;
      if (tally.count === 0) {
        this.tallies.delete(reason);
        continue;
      }
      this.write(reason, tally.last, tally.count);
      tally.count = 0;
      tally.since = now;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
