import type { OwnGender, PreferredGender } from '@parlo/wire';
import { Fifo } from './fifo';

export type Own = OwnGender | 'unknown';

export type Seeker = {
  userId: string;
  own: Own;
  preference: PreferredGender;
  /** Whom the seeker just left; the two are not paired again straight away. */
  lastPartner: string | undefined;
};

type Waiter = Seeker & { seq: number };

const owns: readonly Own[] = ['male', 'female', 'unknown'];
// Past the front, a waiter is passed over only when it is a former partner (or has left);
// the cap keeps a request's cost bounded even if many such entries sit in one queue.
const maxLookahead = 16;

/**
 * Waiting guests in one FIFO queue per (own gender, preference). A request looks only at
 * the fronts of the queues it is compatible with and takes the oldest waiter among them.
 * Leaving the queue is lazy: the entry stays in its FIFO and is dropped when it reaches the
 * front, since only the waiter map says who is still waiting.
 */
export class MatchQueues {
  private readonly queues = new Map<string, Fifo<Waiter>>();
  private readonly waiting = new Map<string, Waiter>();
  private seq = 0;

  private queue(own: Own, preference: PreferredGender): Fifo<Waiter> {
    const key = `${own}|${preference}`;
    let q = this.queues.get(key);
    if (!q) this.queues.set(key, (q = new Fifo()));
    return q;
  }

  isWaiting(userId: string): boolean {
    return this.waiting.has(userId);
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Entries held in all queues, including those of guests who left and are not yet dropped. */
  get queuedEntries(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.size;
    return n;
  }

  leave(userId: string): boolean {
    return this.waiting.delete(userId);
  }

  /**
   * Pairs the seeker with the oldest compatible waiter and answers that waiter's id, or
   * queues the seeker and answers undefined. A seeker already waiting is re-queued.
   */
  seek(seeker: Seeker): string | undefined {
    this.waiting.delete(seeker.userId);
    const wantedOwns = seeker.preference === 'random' ? owns : [seeker.preference];
    const acceptingPrefs: PreferredGender[] =
      seeker.own === 'unknown' ? ['random'] : ['random', seeker.own];

    let best: { waiter: Waiter; queue: Fifo<Waiter>; index: number } | undefined;
    for (const own of wantedOwns) {
      for (const pref of acceptingPrefs) {
        const queue = this.queue(own, pref);
        const found = this.firstEligible(queue, seeker);
        if (found && (!best || found.waiter.seq < best.waiter.seq)) best = { ...found, queue };
      }
    }
    if (best) {
      this.waiting.delete(best.waiter.userId);
      if (best.index === 0) best.queue.shift();
      return best.waiter.userId;
    }
    const waiter: Waiter = { ...seeker, seq: ++this.seq };
    this.waiting.set(seeker.userId, waiter);
    const own = this.queue(seeker.own, seeker.preference);
    // A queue only compatible seekers read would otherwise keep every departed entry.
    this.dropDeparted(own);
    own.push(waiter);
    return undefined;
  }

  private isLive(w: Waiter): boolean {
    return this.waiting.get(w.userId) === w;
  }

  /** Entries of guests who left are dropped for good once they reach the front. */
  private dropDeparted(queue: Fifo<Waiter>): void {
    while (queue.size > 0 && !this.isLive(queue.at(0) as Waiter)) queue.shift();
  }

  private firstEligible(queue: Fifo<Waiter>, seeker: Seeker) {
    this.dropDeparted(queue);
    for (let i = 0; i < queue.size && i < maxLookahead; i++) {
      const w = queue.at(i) as Waiter;
      if (!this.isLive(w)) continue;
      const former = w.userId === seeker.lastPartner || w.lastPartner === seeker.userId;
      if (!former && w.userId !== seeker.userId) return { waiter: w, index: i };
    }
    return undefined;
  }
}
