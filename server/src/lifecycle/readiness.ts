import type { Logger } from 'pino';
import type { Gauge } from 'prom-client';
import { answerWithin } from './deadline';
import { OutageLog } from './outage_log';
import type { PeerHealth } from './peer_health';

/** Why something this node needs cannot serve now: a reason word and a plain message. */
export type HealthFault = { reason: string; message: string };

export type ReadinessCheck = {
  /** the dependency as metrics and log lines name it: "database", "redis" */
  name: string;
  /** what the outage log line says */
  failing: string;
  /** what keeps it from serving now, checked live */
  fault(): Promise<HealthFault | undefined>;
  /** the fault when the check itself does not answer in time */
  timedOut: HealthFault;
  /**
   * Shared by every node (the database): while it is out on every node alike, taking this
   * node out of the balancer helps nobody and would stop what still works (the web app,
   * chats, uploads already stored), so the node stays ready, reported degraded. Out on this
   * node alone, the node is not ready.
   */
  sharedByNodes?: boolean;
};

export type ReadinessAnswer =
  { ready: true; degraded?: HealthFault } | { ready: false; fault: HealthFault };

const checkWithinMs = 2000;
const pollMs = 5000;

const stopping: HealthFault = { reason: 'stopping', message: 'the server is stopping' };

const within = (check: ReadinessCheck): Promise<HealthFault | undefined> =>
  answerWithin(check.fault(), checkWithinMs, () => check.timedOut).catch((err: unknown) => ({
    ...check.timedOut,
    message: `${check.timedOut.message}: ${(err as Error).message}`,
  }));

/**
 * Whether this node can serve right now, from the checks of what it needs (the database,
 * Redis, the realtime side's own). Polled in the background too, so an outage is logged
 * (once, then once a minute) whether or not anything asks. It fails for good once the
 * node starts stopping, before anything closes.
 */
export class Readiness {
  private readonly checks: ReadinessCheck[] = [];
  private readonly outages = new Map<string, OutageLog>();
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Logger,
    private readonly up?: Gauge<'dependency'>,
    private readonly peers?: PeerHealth,
  ) {}

  add(check: ReadinessCheck): void {
    this.checks.push(check);
    this.outages.set(check.name, new OutageLog(this.log, check.name));
  }

  /** From now on the node answers not ready. */
  stop(): void {
    this.stopped = true;
  }

  get stopping(): boolean {
    return this.stopped;
  }

  async answer(): Promise<ReadinessAnswer> {
    if (this.stopped) return { ready: false, fault: stopping };
    const faults = await Promise.all(this.checks.map((c) => this.run(c)));
    let degraded: HealthFault | undefined;
    for (const [i, fault] of faults.entries()) {
      if (!fault) continue;
      const check = this.checks[i] as ReadinessCheck;
      if (check.sharedByNodes && !(await this.othersServe(check))) degraded ??= fault;
      else return { ready: false, fault };
    }
    return degraded ? { ready: true, degraded } : { ready: true };
  }

  private async run(check: ReadinessCheck): Promise<HealthFault | undefined> {
    const fault = await within(check);
    const outage = this.outages.get(check.name) as OutageLog;
    this.up?.set({ dependency: check.name }, fault ? 0 : 1);
    if (check.sharedByNodes) this.peers?.note(check.name, !fault);
    if (fault) {
      outage.failed(
        { reason: fault.reason, error: fault.message },
        `health check failed: ${check.failing}`,
      );
    } else {
      outage.recovered();
    }
    return fault;
  }

  /** Whether another node found it serving since this node found it out. */
  private async othersServe(check: ReadinessCheck): Promise<boolean> {
    if (!this.peers) return true;
    const since = this.outages.get(check.name)?.since ?? Date.now();
    return this.peers.othersServing(check.name, since).catch(() => false);
  }

  /** Checks in the background, for the log lines and the metric. */
  watch(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.answer(), pollMs);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
