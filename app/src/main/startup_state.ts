// What the entry shows while start-up runs: nothing yet, the server unreachable, or the root.
import { Store } from '../components/store/store';
import type { ConfigRetryHooks } from './kivo_data';

export type StartupSnapshot =
  | { phase: 'starting' }
  | { phase: 'unreachable'; attempt: number; retryInMs: number }
  | { phase: 'ready' };

export class StartupState extends Store<StartupSnapshot> implements ConfigRetryHooks {
  private current: StartupSnapshot = { phase: 'starting' };
  private wake: (() => void) | undefined;

  protected snap(): StartupSnapshot {
    return this.current;
  }

  private set(next: StartupSnapshot): void {
    this.current = next;
    this.changed();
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
    if (this.current.phase !== 'unreachable') return;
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
