// The subscribe/snapshot pair every screen state offers its view (useSyncExternalStore).
export abstract class ScreenStore<Snapshot> {
  /** false once the screen has closed: late callbacks then change nothing on it */
  mounted = false;
  private snapshot: Snapshot | undefined;
  private readonly listeners = new Set<() => void>();

  protected abstract snap(): Snapshot;

  getSnapshot = (): Snapshot => (this.snapshot ??= this.snap());

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen's redraw: only while it is open. */
  protected redraw(): void {
    if (!this.mounted) return;
    this.snapshot = undefined;
    for (const l of this.listeners) l();
  }
}
