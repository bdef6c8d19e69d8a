import type { OwnGender, PreferredGender } from '@parlo/wire';

export type Own = OwnGender | 'unknown';

export type Seeker = {
  userId: string;
  own: Own;
  preference: PreferredGender;
  /** Whom the seeker just left; the two are not paired again straight away. */
  lastPartner: string | undefined;
  /** Guests the seeker blocked or was blocked by; never paired with the seeker. */
  blocked: ReadonlySet<string>;
};

/** A waiting guest, linked into the line of its (own gender, preference). */
type Waiter = Seeker & { seq: number; line: Line; prev?: Waiter; next?: Waiter };

/** Waiters in arrival order, linked through themselves so any one leaves in O(1). */
class Line {
  head: Waiter | undefined;
  tail: Waiter | undefined;
  size = 0;

  push(w: Waiter): void {
    w.prev = this.tail;
    w.next = undefined;
    if (this.tail) this.tail.next = w;
    else this.head = w;
    this.tail = w;
    this.size++;
  }

  remove(w: Waiter): void {
    if (w.prev) w.prev.next = w.next;
    else this.head = w.next;
    if (w.next) w.next.prev = w.prev;
    else this.tail = w.prev;
    w.prev = w.next = undefined;
    this.size--;
  }
}

const owns: readonly Own[] = ['male', 'female', 'unknown'];

/** The few pairs that may not meet even though their genders and preferences agree. */
function kept(w: Waiter, s: Seeker): boolean {
  return (
    w.userId === s.lastPartner ||
    w.lastPartner === s.userId ||
    s.blocked.has(w.userId) ||
    w.blocked.has(s.userId)
  );
}

/**
 * Waiting guests in one line per (own gender, preference), indexed by guest. A search
 * reads only the lines it is compatible with and takes the oldest waiter among them it may
 * meet. A guest who leaves is unlinked at once, so a line holds only live waiters and a
 * search passes over nothing but the pairs that may not meet: it finds a compatible waiter
 * whenever one is waiting, at a cost that does not grow with the number of waiters.
 */
export class MatchQueues {
  private readonly lines = new Map<string, Line>();
  private readonly waiting = new Map<string, Waiter>();
  private seq = 0;

  private line(own: Own, preference: PreferredGender): Line {
    const key = `${own}|${preference}`;
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = new Line()));
    return line;
  }

  isWaiting(userId: string): boolean {
    return this.waiting.has(userId);
  }

  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Guests waiting in each line, by "<own gender>|<preference>"; empty lines left out. */
  waitingByLine(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [key, line] of this.lines) if (line.size > 0) counts[key] = line.size;
    return counts;
  }

  /** Entries held in all lines; always the number of guests waiting. */
  get queuedEntries(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.size;
    return n;
  }

  leave(userId: string): boolean {
    const w = this.waiting.get(userId);
    if (!w) return false;
    this.waiting.delete(userId);
    w.line.remove(w);
    return true;
  }

  /**
   * Pairs the seeker with the oldest compatible waiter and answers that waiter's id, or
   * queues the seeker and answers undefined. A seeker already waiting is re-queued.
   */
  seek(seeker: Seeker): string | undefined {
    this.leave(seeker.userId);
    const wantedOwns = seeker.preference === 'random' ? owns : [seeker.preference];
    const acceptingPrefs: PreferredGender[] =
      seeker.own === 'unknown' ? ['random'] : ['random', seeker.own];

    let best: Waiter | undefined;
    for (const own of wantedOwns) {
      for (const pref of acceptingPrefs) {
        const line = this.lines.get(`${own}|${pref}`);
        let w = line?.head;
        // Older than the best so far is the only way to win, and the line is in age order.
        while (w && (!best || w.seq < best.seq) && kept(w, seeker)) w = w.next;
        if (w && (!best || w.seq < best.seq)) best = w;
      }
    }
    if (best) {
      this.leave(best.userId);
      return best.userId;
    }
    const line = this.line(seeker.own, seeker.preference);
    const waiter: Waiter = { ...seeker, seq: ++this.seq, line };
    this.waiting.set(seeker.userId, waiter);
    line.push(waiter);
    return undefined;
  }
}
