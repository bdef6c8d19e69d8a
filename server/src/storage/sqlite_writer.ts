import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { faultOf, type StorageFault } from './storage_fault';

type Params = unknown[] | Record<string, unknown>;

/** One statement of a batch; a failure with SQLite's code `tolerate` fails it alone. */
export type WriteStatement = { sql: string; params: Params; tolerate?: string };

/** Per statement: the row a RETURNING statement gave, the rows changed, or null if refused. */
export type WriteResult = { row: Record<string, unknown> | null } | { changes: number } | null;

type Pending = { resolve: (results: WriteResult[]) => void; reject: (err: unknown) => void };
type Answer = {
  batch: number;
  results?: WriteResult[];
  error?: { message: string; code?: string };
};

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

const shared = new Map<string, { writer: SqliteWriter; users: number }>();

/**
 * Every write to one database file, run on a thread of its own (sqlite_threads.mjs), each
 * batch in one transaction, in the order sent. A write that waits for a lock another process
 * holds, or for the disk, waits there, never on the event loop. One writer serves every user
 * of the file in this process, so their writes never wait for each other's locks.
 */
export class SqliteWriter {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private batches = 0;
  private drained: (() => void) | undefined;
  private failing: { fault: StorageFault; at: number } | undefined;
  private closed = false;

  /** Past this many pages in the log, the writer checkpoints itself (see sqlite_threads.mjs). */
  static readonly fallbackCheckpointPages = 10_000;

  private constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** The writer of `file`, shared by every caller; give it back with `release`. */
  static open(file: string, busyTimeoutMs: number): SqliteWriter {
    const key = path.resolve(file);
    let entry = shared.get(key);
    if (!entry)
      shared.set(key, (entry = { writer: new SqliteWriter(key, busyTimeoutMs), users: 0 }));
    entry.users++;
    return entry.writer;
  }

  /**
   * Why the last batch failed for the storage's sake, while no later batch has succeeded and
   * for a few seconds after: a fault nobody writes into again is not kept up for ever.
   */
  recentFault(withinMs = 5000): StorageFault | undefined {
    const f = this.failing;
    return f && Date.now() - f.at < withinMs ? f.fault : undefined;
  }

  run(statements: WriteStatement[]): Promise<WriteResult[]> {
    if (this.closed) return Promise.reject(new Error('the database writer is closed'));
    const worker = this.start();
    const batch = ++this.batches;
    return new Promise((resolve, reject) => {
      this.pending.set(batch, { resolve, reject });
      // Held open only while a batch is out, so an idle writer never keeps the process alive.
      worker.ref();
      worker.postMessage({ batch, statements });
    });
  }

  /** Once the last user gives it back: waits for the batches sent, then stops the thread. */
  async release(): Promise<void> {
    const entry = shared.get(this.file);
    if (entry?.writer === this && --entry.users > 0) return;
    if (entry?.writer === this) shared.delete(this.file);
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    if (this.pending.size > 0) await new Promise<void>((done) => (this.drained = done));
    this.worker = undefined;
    await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_threads.mjs', import.meta.url), {
      // Plain JavaScript: without the process's own flags the thread loads no TypeScript
      // loader of its own (about 5 MB a thread).
      execArgv: [],
      workerData: {
        role: 'writer',
        fallbackCheckpointPages: SqliteWriter.fallbackCheckpointPages,
        file: this.file,
        busyTimeoutMs: this.busyTimeoutMs,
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

  private answered({ batch, results, error }: Answer): void {
    const p = this.pending.get(batch);
    if (!p) return;
    this.pending.delete(batch);
    if (error) {
      const err = new WriteError(error.message, error.code);
      const fault = faultOf(err);
      if (fault) this.failing = { fault, at: Date.now() };
      p.reject(err);
    } else {
      this.failing = undefined;
      p.resolve(results ?? []);
    }
    if (this.pending.size === 0) {
      this.worker?.unref();
      this.drained?.();
    }
  }
}
