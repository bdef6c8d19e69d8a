import type { Claim, SessionStore } from './store/realtime_store';

type Entry = { userId: string; holder: string | undefined; leftAt: number };

/**
 * Who may resume which session, on one node. A session belongs to the guest whose socket
 * opened it, and to one socket at a time: a socket that resumes it takes it over from any
 * socket still holding it (the same client's dead line the server has not noticed yet),
 * which is cut. A session nobody holds lasts the recovery window.
 */
export class RecoverySessions implements SessionStore {
  private readonly entries = new Map<string, Entry>();
  /**
   * The sessions nobody holds, in the order they were left: only these can expire, so the
   * sweep looks at the oldest of them and never at the sessions of connected sockets.
   */
  private readonly unheld = new Map<string, Entry>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.expire(), Math.min(1000, Math.max(windowMs, 10)));
    this.timer.unref();
  }

  /** The socket holds the session from now on. */
  hold(pid: string, userId: string, socketId: string): void {
    this.unheld.delete(pid);
    this.entries.set(pid, { userId, holder: socketId, leftAt: 0 });
  }

  /** The socket closed; the session waits for its return if that socket still held it. */
  left(pid: string, socketId: string): void {
    const entry = this.entries.get(pid);
    if (entry?.holder !== socketId) return;
    entry.holder = undefined;
    entry.leftAt = this.now();
    this.unheld.delete(pid);
    this.unheld.set(pid, entry);
  }

  claim(pid: string, userId: string, socketId: string): Claim {
    const entry = this.entries.get(pid);
    if (!entry || this.stale(entry)) return { resumes: false, why: 'unknown' };
    if (entry.userId !== userId) return { resumes: false, why: 'another guest' };
    const holder = entry.holder;
    entry.holder = socketId;
    this.unheld.delete(pid);
    return { resumes: true, holder };
  }

  private stale(entry: Entry): boolean {
    return entry.holder === undefined && entry.leftAt + this.windowMs < this.now();
  }

  private expire(): void {
    for (const [pid, entry] of this.unheld) {
      if (!this.stale(entry)) break;
      this.unheld.delete(pid);
      if (this.entries.get(pid) === entry) this.entries.delete(pid);
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
