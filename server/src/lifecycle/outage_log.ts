import type { Logger } from 'pino';

const repeatMs = 60_000;

/**
 * The log lines of one dependency's outage: one when it starts, one a minute while it lasts
 * (with how often it was met meanwhile), one when it ends. A flood of failing requests or
 * checks makes no more lines than that.
 */
export class OutageLog {
  private began: number | undefined;
  private loggedAt = 0;
  private met = 0;

  constructor(
    private readonly log: Logger,
    /** what is out, as the lines name it: "database", "redis", "bans" */
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** When the outage under way began; undefined while none is. */
  get since(): number | undefined {
    return this.began;
  }

  /** The dependency failed now; `detail` goes into the line. */
  failed(detail: Record<string, unknown>, message: string): void {
    const t = this.now();
    this.met++;
    if (this.began === undefined) {
      this.began = t;
      this.loggedAt = t;
      this.met = 0;
      this.log.error({ ...detail, dependency: this.what }, message);
      return;
    }
    if (t - this.loggedAt < repeatMs) return;
    this.loggedAt = t;
    const forS = Math.round((t - this.began) / 1000);
    this.log.error(
      { ...detail, dependency: this.what, forS, met: this.met },
      `${message} (still, for ${forS} s)`,
    );
    this.met = 0;
  }

  /** The dependency answered again. */
  recovered(): void {
    if (this.began === undefined) return;
    const forS = Math.round((this.now() - this.began) / 1000);
    this.began = undefined;
    this.log.info({ dependency: this.what, forS }, `${this.what}: back after ${forS} s`);
  }
}
