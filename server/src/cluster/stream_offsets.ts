/** A Redis stream entry id, "<ms>-<seq>". */
export type EntryId = string;

/** An entry id as two numbers, in the stream's order. */
export function entryOf(id: EntryId): [number, number] {
  const dash = id.indexOf('-');
  return [Number(id.slice(0, dash)), Number(id.slice(dash + 1))];
}

export function compareEntries(a: EntryId, b: EntryId): number {
  const [am, as] = entryOf(a);
  const [bm, bs] = entryOf(b);
  return am !== bm ? am - bm : as - bs;
}

const offsetPattern = /^(\d{1,15}-\d{1,15}):(\d{1,6})$/;
/** The k of an offset that stands for a whole entry. */
export const wholeEntry = 999999;

/**
 * Where each stream entry this node has read sits in its recovery log. A client's offset
 * "<entry id>:<k>" (everything up to the k-th delivery of that entry) is the same on every
 * node; this turns it into the local log's offset, for the entries this node has read since
 * it started and still keeps.
 */
export class StreamOffsets {
  private ids: EntryId[] = [];
  private firstSeqs: number[] = [];
  private counts: number[] = [];
  /** Entries up to this one are not (or no longer) in the local log. */
  private start: EntryId = '0-0';
  private lastItem: string | undefined;
  private lastSeq = 0;
  private lastRead: EntryId = '0-0';

  /** Everything read so far is forgotten: entries up to `id` are not known from here on. */
  restartAt(id: EntryId, seq: number): void {
    this.ids = [];
    this.firstSeqs = [];
    this.counts = [];
    this.lastItem = undefined;
    this.startAt(id, seq);
  }

  startAt(id: EntryId, seq: number): void {
    this.start = id;
    this.lastRead = id;
    this.lastSeq = seq;
  }

  /** Entry `id` was read; its `count` deliveries got local offsets from `firstSeq` on. */
  entry(id: EntryId, firstSeq: number, count: number): void {
    this.lastRead = id;
    if (count === 0) return;
    this.ids.push(id);
    this.firstSeqs.push(firstSeq);
    this.counts.push(count);
    this.lastItem = `${id}:${count - 1}`;
    this.lastSeq = firstSeq + count - 1;
  }

  /** Drops the entries whose deliveries the log has let go. */
  prune(kept: (seq: number) => boolean): void {
    let drop = 0;
    while (drop < this.ids.length) {
      const last = (this.firstSeqs[drop] as number) + (this.counts[drop] as number) - 1;
      if (kept(last)) break;
      drop++;
    }
    if (drop === 0) return;
    this.start = this.ids[drop - 1] as EntryId;
    this.ids = this.ids.slice(drop);
    this.firstSeqs = this.firstSeqs.slice(drop);
    this.counts = this.counts.slice(drop);
  }

  /**
   * The local offset of a client's offset, when it is one of this node's log; "ahead" for one
   * past what this node has read so far.
   */
  seqOf(offset: string): number | 'ahead' | undefined {
    const m = offsetPattern.exec(offset);
    if (!m) return undefined;
    const id = m[1] as EntryId;
    const k = Number(m[2]);
    if (compareEntries(id, this.lastRead) > 0) return 'ahead';
    if (id === this.start) return k === wholeEntry ? this.startSeq() : undefined;
    if (compareEntries(id, this.start) < 0) return undefined;
    // The first entry read after `id`, or `id` itself.
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareEntries(this.ids[mid] as EntryId, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo < this.ids.length && this.ids[lo] === id) {
      const count = this.counts[lo] as number;
      return (this.firstSeqs[lo] as number) + Math.min(k, count - 1);
    }
    return lo < this.ids.length ? (this.firstSeqs[lo] as number) - 1 : this.lastSeq;
  }

  /** The local offset before everything this node has read. */
  startSeq(): number {
    return this.ids.length > 0 ? (this.firstSeqs[0] as number) - 1 : this.lastSeq;
  }

  startId(): EntryId {
    return this.start;
  }

  /** The offset of the last delivery read: a socket that has it has missed nothing here. */
  position(): string {
    return this.lastItem ?? `${this.start}:${wholeEntry}`;
  }

  /** True once the entry of `offset` has been read here. */
  reached(offset: string): boolean {
    return this.seqOf(offset) !== 'ahead';
  }
}
