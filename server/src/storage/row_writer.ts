import { Worker } from 'node:worker_threads';

type Row = Record<string, string | number | null>;
type Pending = { resolve: (written: boolean[]) => void; reject: (err: unknown) => void };
type Answer = { batch: number; written?: boolean[]; error?: { message: string; code?: string } };

/** An error of the writer's connection, with SQLite's code, as the server's own code expects. */
export class WriteError extends Error {
  override name = 'WriteError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/**
 * Inserts rows on a thread of its own (sqlite_threads.mjs), each batch in one transaction, so
 * that the B-tree inserts and the commit's write to the log leave the event loop. Batches are
 * committed in the order they are sent.
 */
export class RowWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private batches = 0;
  private drained: (() => void) | undefined;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
    /** One INSERT with named parameters, run once per row. */
    private readonly sql: string,
    /** The SQLite code that refuses one row only; the other rows still commit. */
    private readonly duplicateCode: string,
  ) {}

  /** Past this many pages in the log, the writer checkpoints itself (see sqlite_threads.mjs). */
  static readonly fallbackCheckpointPages = 10_000;

  /** For each row, whether it was written (false: refused for the duplicate code). */
  write(rows: Row[]): Promise<boolean[]> {
    const worker = this.start();
    const batch = ++this.batches;
    return new Promise((resolve, reject) => {
      this.pending.set(batch, { resolve, reject });
      // Held open only while a batch is out, so an idle writer never keeps the process alive.
      worker.ref();
      worker.postMessage({ batch, rows });
    });
  }

  /** Waits for the batches sent, then stops the thread. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    if (this.pending.size > 0) await new Promise<void>((done) => (this.drained = done));
    this.worker = undefined;
    await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_threads.mjs', import.meta.url), {
      workerData: {
        role: 'writer',
        fallbackCheckpointPages: RowWriter.fallbackCheckpointPages,
        file: this.file,
        busyTimeoutMs: this.busyTimeoutMs,
        sql: this.sql,
        duplicateCode: this.duplicateCode,
      },
    });
    worker.unref();
    worker.on('message', (answer: Answer) => this.answered(answer));
    const failed = (err: unknown) => {
      if (this.worker !== worker) return;
      // The next write starts a new thread; what was out is reported failed, not lost silently.
      this.worker = undefined;
      const out = [...this.pending.values()];
      this.pending.clear();
      for (const p of out) p.reject(err);
      this.drained?.();
    };
    worker.on('error', failed);
    worker.on('exit', (code) => failed(new Error(`the database writer stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }

  private answered({ batch, written, error }: Answer): void {
    const p = this.pending.get(batch);
    if (!p) return;
    this.pending.delete(batch);
    if (error) p.reject(new WriteError(error.message, error.code));
    else p.resolve(written ?? []);
    if (this.pending.size === 0) {
      this.worker?.unref();
      this.drained?.();
    }
  }
}
