// A crowd of paired guests chatting through a cluster, spread over processes of their own
// (crowd_worker.ts), and what a fault did to them: messages sent, delivered, lost and
// duplicated, chats ended, and how long the guests who lost their socket took to come back.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CrowdSetup, CrowdTally } from './crowd_worker';

const here = path.dirname(fileURLToPath(import.meta.url));

type Worker = { child: ChildProcess; ask(m: object, key: string): Promise<unknown> };

function startWorker(): Worker {
  const child = fork(path.join(here, 'crowd_worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a crowd process exited with ${code}`))),
  );
  exited.catch(() => undefined);
  return {
    child,
    ask(m, key) {
      const answer = new Promise((resolve) => {
        const on = (reply: Record<string, unknown>) => {
          if (!(key in reply)) return;
          child.off('message', on);
          resolve(reply[key]);
        };
        child.on('message', on);
        child.send(m);
      });
      return Promise.race([answer, exited]);
    },
  };
}

export type CrowdReport = Omit<CrowdTally, 'backAfterMs'> & {
  lost: number;
  /** guests that lost their socket at least once */
  dropped: number;
  /** of those, back within the given times */
  back: { within10s: number; p50Ms: number; p90Ms: number; maxMs: number };
};

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

export class Crowd {
  private constructor(private readonly workers: Worker[]) {}

  /**
   * `pairs` pairs over `processes` processes, each guest sending one message every `everyMs`;
   * `ownAddresses`: each guest with a client address of its own, for a balancer to pass on.
   */
  static async start(
    url: string,
    pairs: number,
    processes = 4,
    everyMs = 1000,
    ownAddresses = false,
  ): Promise<Crowd> {
    const workers = Array.from({ length: Math.min(processes, pairs) }, startWorker);
    const share = (i: number) =>
      Math.floor(pairs / workers.length) + (i < pairs % workers.length ? 1 : 0);
    await Promise.all(
      workers.map((w, i) =>
        w.ask(
          { setup: { url, pairs: share(i), everyMs, ownAddresses } satisfies CrowdSetup },
          'ready',
        ),
      ),
    );
    // One process pairs at a time, so no search of one meets a search of another.
    for (const w of workers) await w.ask({ pair: true }, 'paired');
    const crowd = new Crowd(workers);
    await Promise.all(workers.map((w) => w.ask({ chat: true }, 'chatting')));
    return crowd;
  }

  /** Stops sending, waits `settleMs` for what is under way to arrive, and adds it all up. */
  async finish(settleMs = 5000): Promise<CrowdReport> {
    await Promise.all(this.workers.map((w) => w.ask({ hush: true }, 'hushed')));
    await new Promise((r) => setTimeout(r, settleMs));
    const tallies = (await Promise.all(
      this.workers.map((w) => w.ask({ tally: true }, 'tally')),
    )) as CrowdTally[];
    const sum = (k: keyof Omit<CrowdTally, 'backAfterMs'>) => tallies.reduce((n, t) => n + t[k], 0);
    const backs = tallies.flatMap((t) => t.backAfterMs).sort((a, b) => a - b);
    const stillDown = sum('stillDown');
    return {
      guests: sum('guests'),
      sent: sum('sent'),
      delivered: sum('delivered'),
      lost: sum('sent') - sum('delivered'),
      duplicated: sum('duplicated'),
      reordered: sum('reordered'),
      chatsEnded: sum('chatsEnded'),
      mispaired: sum('mispaired'),
      stillDown,
      dropped: backs.length + stillDown,
      back: {
        within10s: backs.filter((ms) => ms <= 10_000).length,
        p50Ms: percentile(backs, 0.5),
        p90Ms: percentile(backs, 0.9),
        maxMs: backs.at(-1) ?? 0,
      },
    };
  }

  close(): void {
    for (const w of this.workers) {
      w.child.send({ stop: true });
      setTimeout(() => w.child.kill('SIGKILL'), 2000).unref();
    }
  }
}

/** One line per case, for the test's output and the benchmark's table. */
export function describeReport(name: string, r: CrowdReport): string {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return (
    `${name}: ${r.guests} guests, sent ${r.sent}, delivered ${r.delivered}, lost ${r.lost}, ` +
    `duplicated ${r.duplicated}, reordered ${r.reordered}, chats ended ${r.chatsEnded}; ` +
    `${r.dropped} lost their socket, back within 10 s ${r.back.within10s}, ` +
    `p50 ${s(r.back.p50Ms)}, p90 ${s(r.back.p90Ms)}, max ${s(r.back.maxMs)}, still away ${r.stillDown}`
  );
}
