// An observable value for a view's useSyncExternalStore: one cached snapshot, rebuilt after a change.
export abstract class Store<Snapshot> {
  private snapshot: Snapshot | undefined;
  private readonly listeners = new Set<() => void>();

  protected abstract snap(): Snapshot;

  readonly getSnapshot = (): Snapshot => (this.snapshot ??= this.snap());

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops the cached snapshot and tells every listener. */
  protected changed(): void {
    this.snapshot = undefined;
    // a copy: a listener may subscribe or unsubscribe while it runs
    for (const listener of [...this.listeners]) listener();
  }
}
