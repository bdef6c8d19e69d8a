import type { Maybe } from './store/realtime_store';

/**
 * Runs one socket's work in the order it came: a step that answers at once runs at once,
 * and while one waits (on Redis, on the database) the steps after it wait their turn. A
 * chat's messages must not overtake each other, nor a search its socket's own closing.
 */
export class SerialQueue {
  // Made by the first step that waits and dropped once none does: an idle socket's queue
  // holds no promise.
  private tail: Promise<void> | undefined;
  private pending = 0;

  /** `fail` is shared by every queue (one per socket); `owner` tells it whose step failed. */
  constructor(
    private readonly fail: (err: unknown, what: string, owner: string) => void,
    private readonly owner: string,
  ) {}

  /** True while a step is waiting; `drained` resolves once none is. */
  get busy(): boolean {
    return this.pending > 0;
  }

  run(what: string, step: () => Maybe<void>): void {
    if (this.pending > 0) {
      this.pending++;
      this.tail = (this.tail ?? Promise.resolve()).then(() => this.settle(what, step));
      return;
    }
    let result: Maybe<void>;
    try {
      result = step();
    } catch (err) {
      this.fail(err, what, this.owner);
      return;
    }
    if (!(result instanceof Promise)) return;
    this.pending++;
    this.tail = result.then(
      () => this.stepped(),
      (err: unknown) => {
        this.stepped();
        this.fail(err, what, this.owner);
      },
    );
  }

  private stepped(): void {
    if (--this.pending === 0) this.tail = undefined;
  }

  private async settle(what: string, step: () => Maybe<void>): Promise<void> {
    try {
      await step();
    } catch (err) {
      this.fail(err, what, this.owner);
    } finally {
      this.stepped();
    }
  }

  /** Resolves once every step run so far has finished. */
  drained(): Promise<void> {
    return this.tail ?? Promise.resolve();
  }
}

/** `then` for a value that may already be there: no turn of the event loop when it is. */
export function after<T, R>(value: Maybe<T>, next: (v: T) => Maybe<R>): Maybe<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}
