import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log into the database file on a thread of its own, every `everyMs`.
 * A checkpoint waits for the disk twice; made by a connection on the event loop (SQLite's
 * default, after a commit that finds the log long) it stalls every request and chat meanwhile.
 * Connections on the event loop turn their own checkpoints off while this runs; if the thread
 * stops, `onStopped` lets them take the job back.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private closing = false;

  constructor(file: string, busyTimeoutMs: number, onStopped: () => void, everyMs = 100) {
    this.worker = new Worker(new URL('./sqlite_threads.mjs', import.meta.url), {
      // Plain JavaScript: without the process's own flags the thread loads no TypeScript
      // loader of its own (about 5 MB a thread).
      execArgv: [],
      workerData: { role: 'checkpointer', file, busyTimeoutMs, everyMs },
    });
    // Never what keeps the process alive.
    this.worker.unref();
    const stopped = () => {
      if (!this.closing) onStopped();
    };
    this.worker.once('error', stopped);
    this.worker.once('exit', stopped);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.worker.terminate();
  }
}
