// Code loaded on first use: on the web the export puts what `importer` imports in a script of
// its own, fetched only when asked for; on a phone the import resolves from the one bundle.
import { log } from '../../env/logger';
import { Store } from '../store/store';

export type LazyPhase = 'idle' | 'loading' | 'loaded' | 'failed';

export type LazySnapshot<M> = { phase: LazyPhase; module: M | undefined };

export class LazyModule<M> extends Store<LazySnapshot<M>> {
  private phase: LazyPhase = 'idle';
  private module: M | undefined;
  private pending: Promise<M> | undefined;

  constructor(
    /** what the failures are logged as */
    readonly name: string,
    private readonly importer: () => Promise<M>,
  ) {
    super();
  }

  protected snap(): LazySnapshot<M> {
    return { phase: this.phase, module: this.module };
  }

  /**
   * The module, loading it unless it is loaded or on its way. After a failure (a script the
   * network did not deliver) the next call tries again.
   */
  load(): Promise<M> {
    if (this.module !== undefined) return Promise.resolve(this.module);
    if (this.pending) return this.pending;
    const pending = this.importer().then(
      (module) => {
        this.pending = undefined;
        this.module = module;
        this.phase = 'loaded';
        this.changed();
        return module;
      },
      (e: unknown) => {
        this.pending = undefined;
        this.phase = 'failed';
        log(`loading ${this.name} failed:`, String(e));
        this.changed();
        throw e;
      },
    );
    this.pending = pending;
    this.phase = 'loading';
    this.changed();
    return pending;
  }

  /** load() for callers that only want it started: the failure is in the snapshot. */
  start(): void {
    this.load().catch(() => undefined);
  }
}
