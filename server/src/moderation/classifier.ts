import { Worker } from 'node:worker_threads';
import type { Logger } from 'pino';
import type { RatingScores } from '@parlo/wire';
import type { MediaKind } from './store/ratings';

/** The model's scores, or why the picture could not be checked. */
export type Classification = { scores: RatingScores; ms: number } | { unchecked: string };

export type ClassifierOptions = {
  /** Pictures handed to the thread and not yet answered; beyond it they are not checked. */
  queueLimit: number;
  /** From the hand-over to the answer, waiting included; counted from the model's load for a
   * picture handed over while it loads. */
  timeoutMs: number;
  ffmpeg: string;
  /** How long after a thread that failed to start the next start is tried. */
  restartAfterMs?: number;
  /** A thread whose model has not loaded within this has failed. */
  loadTimeoutMs?: number;
};

type Answer =
  | { ready: true }
  | { id: number; scores: RatingScores; ms: number }
  | { id: number; error: string };

type Pending = {
  resolve: (c: Classification) => void;
  /** Set once the model has loaded: a picture's time limit leaves out the model's load. */
  timer: ReturnType<typeof setTimeout> | undefined;
};

/**
 * The picture model on a thread of its own (classifier_thread.mjs), started at the first
 * picture, so a node that is never sent one never holds the model (about 170 MB). Never
 * rejects: a full queue, a late answer, a picture that does not decode and a thread that
 * died all come back as `unchecked`, never as scores.
 */
export class Classifier {
  private worker: Worker | undefined;
  /** The model on the current thread has loaded. */
  private ready = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Map<number, Pending>();
  /** Handed over and not answered yet, late ones included: what the thread still has to do. */
  private inThread = 0;
  private jobs = 0;
  private failedAt = -Infinity;

  constructor(
    private readonly options: ClassifierOptions,
    private readonly log: Logger,
  ) {}

  /** Pictures the thread still holds. */
  get backlog(): number {
    return this.inThread;
  }

  rate(file: string, kind: MediaKind): Promise<Classification> {
    if (this.inThread >= this.options.queueLimit) {
      return Promise.resolve({ unchecked: 'the classifier is overloaded' });
    }
    const worker = this.start();
    if (!worker) return Promise.resolve({ unchecked: 'the classifier is not running' });
    const id = ++this.jobs;
    this.inThread++;
    return new Promise((resolve) => {
      const p: Pending = { resolve, timer: undefined };
      this.pending.set(id, p);
      if (this.ready) this.startClock(id, p);
      worker.postMessage({ id, file, kind });
    });
  }

  private startClock(id: number, p: Pending): void {
    p.timer = setTimeout(() => {
      this.pending.delete(id);
      p.resolve({ unchecked: 'the classifier did not answer in time' });
    }, this.options.timeoutMs);
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.ready = false;
    clearTimeout(this.loadTimer);
    this.failAll('the server is stopping');
    await worker?.terminate();
  }

  private start(): Worker | undefined {
    if (this.worker) return this.worker;
    if (Date.now() - this.failedAt < (this.options.restartAfterMs ?? 60_000)) return undefined;
    const worker = new Worker(new URL('./classifier_thread.mjs', import.meta.url), {
      workerData: { ffmpeg: this.options.ffmpeg, frameTimeoutMs: this.options.timeoutMs },
    });
    // An idle classifier never keeps the process alive.
    worker.unref();
    worker.on('message', (answer: Answer) => this.answered(answer));
    const failed = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.ready = false;
      clearTimeout(this.loadTimer);
      this.failedAt = Date.now();
      this.log.error({ reason: why }, 'picture classifier stopped');
      this.failAll(`the classifier stopped: ${why}`);
    };
    worker.on('error', (err) => failed(err.message));
    worker.on('exit', (code) => failed(`exit ${code}`));
    this.loadTimer = setTimeout(() => {
      failed('the model did not load in time');
      void worker.terminate();
    }, this.options.loadTimeoutMs ?? 60_000);
    this.loadTimer.unref();
    this.worker = worker;
    this.ready = false;
    return worker;
  }

  private answered(answer: Answer): void {
    if ('ready' in answer) {
      this.log.info('picture classifier ready');
      clearTimeout(this.loadTimer);
      this.ready = true;
      for (const [id, p] of this.pending) if (!p.timer) this.startClock(id, p);
      return;
    }
    this.inThread = Math.max(0, this.inThread - 1);
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    clearTimeout(p.timer);
    p.resolve(
      'error' in answer ? { unchecked: answer.error } : { scores: answer.scores, ms: answer.ms },
    );
  }

  private failAll(why: string): void {
    this.inThread = 0;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.resolve({ unchecked: why });
    }
    this.pending.clear();
  }
}
