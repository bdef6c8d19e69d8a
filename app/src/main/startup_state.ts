// What the entry shows while start-up runs: nothing yet, the server unreachable, or the root.
import type { ConfigRetryHooks } from './kivo_data';

export type StartupSnapshot =
  | { phase: 'starting' }
  | { phase: 'unreachable'; attempt: number; retryInMs: number }
  | { phase: 'ready' };

export class StartupState implements ConfigRetryHooks {
  private snapshot: StartupSnapshot = { phase: 'starting' };
  private readonly listeners = new Set<() => void>();
  private wake: (() => void) | undefined;

  getSnapshot = (): StartupSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: StartupSnapshot): void {
    this.snapshot = next;
    for (const l of this.listeners) l();
  }

  onUnavailable(attempt: number, retryInMs: number): void {
    this.set({ phase: 'unreachable', attempt, retryInMs });
  }

  waitBeforeRetry(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const self = this;
      function done(): void {
        clearTimeout(timer);
        self.wake = undefined;
        resolve();
      }
      this.wake = done;
    });
  }

  /** The user's retry control: try again now instead of after the delay. */
  retryNow = (): void => {
    if (this.snapshot.phase !== 'unreachable') return;
    this.set({ phase: 'starting' });
    this.wake?.();
  };

  onLoaded(): void {
    this.set({ phase: 'starting' });
  }

  markReady(): void {
    this.set({ phase: 'ready' });
  }
}
