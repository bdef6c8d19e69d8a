import type { Room } from 'socket.io-adapter';

const slabBytes = 1024 * 1024;

/**
 * Encoded packets of a stretch of the log, in offset order, outside the JS heap: packet
 * `firstSeq + i` is the JSON array at `starts[i]`..`ends[i]`.
 */
type Slab = {
  buf: Buffer;
  used: number;
  firstSeq: number;
  starts: number[];
  ends: number[];
  // When the next slab was started; the one being written has none yet.
  closedAt?: number;
};

type RoomLog = { seqs: number[]; head: number };

/**
 * What was sent for a while, by offset: the packets themselves in large buffers (a minute of a
 * busy relay costs the garbage collector next to nothing) and, per room, the offsets of what
 * went to it, so a return looks only at the rooms of the returning socket.
 */
export class RecoveryLog {
  private readonly slabs: Slab[] = [];
  private readonly roomLogs = new Map<Room, RoomLog>();
  private seq = 0;
  // Every packet up to this offset has been let go.
  private expiredSeq = 0;

  constructor(private readonly keepMs: number) {}

  /** The offset of the next packet. */
  next(): number {
    return ++this.seq;
  }

  /** The offset of the last packet written. */
  get last(): number {
    return this.seq;
  }

  /** True when everything after `from` is still here, so `since(from)` can answer. */
  covers(from: number): boolean {
    return from >= this.expiredSeq && from <= this.seq;
  }

  /**
   * Writes the byte `lead` (none when negative) then `text` as the packet of `seq`, and
   * answers the bytes written, which the caller may send as they are; the packet's JSON array
   * starts `jsonAt` bytes in.
   */
  write(seq: number, lead: number, text: string, jsonAt: number): Buffer {
    // A character takes at most three bytes in UTF-8; only a packet that may not fit is
    // measured.
    const last = this.slabs[this.slabs.length - 1];
    const bound = 1 + text.length * 3;
    const fits = last !== undefined && last.used + bound <= last.buf.length;
    const slab = this.slabFor(seq, fits ? bound : 1 + Buffer.byteLength(text));
    const start = slab.used;
    if (lead >= 0) slab.buf[slab.used++] = lead;
    slab.used += slab.buf.write(text, slab.used);
    slab.starts.push(start + jsonAt);
    slab.ends.push(slab.used);
    return slab.buf.subarray(start, slab.used);
  }

  /** Records that `seq` went to `room`. */
  index(seq: number, room: Room): void {
    const log = this.roomLogs.get(room);
    // A room's first offset in an array of one: a first push would make room for seventeen.
    if (!log) this.roomLogs.set(room, { seqs: [seq], head: 0 });
    else log.seqs.push(seq);
  }

  /**
   * What went to any of `rooms` after `from`, oldest first; undefined when that is not known
   * whole (an offset never given, or something after it already let go).
   */
  since(from: number, rooms: Room[]): unknown[][] | undefined {
    if (!this.covers(from)) return undefined;
    const found = new Set<number>();
    for (const room of rooms) {
      const log = this.roomLogs.get(room);
      if (!log) continue;
      for (let i = log.seqs.length - 1; i >= log.head; i--) {
        const seq = log.seqs[i] as number;
        if (seq <= from) break;
        found.add(seq);
      }
    }
    return [...found].sort((a, b) => a - b).map((seq) => this.packetAt(seq));
  }

  /** Lets go of the slabs finished more than the keeping time ago, and of their offsets. */
  expire(now: number): void {
    const threshold = now - this.keepMs;
    let dropped = 0;
    while (dropped < this.slabs.length && (this.slabs[dropped]?.closedAt ?? now) < threshold) {
      dropped++;
    }
    if (dropped === 0) return;
    const last = this.slabs[dropped - 1] as Slab;
    this.expiredSeq = last.firstSeq + last.starts.length - 1;
    this.slabs.splice(0, dropped);
    for (const [room, log] of this.roomLogs) {
      while (log.head < log.seqs.length && (log.seqs[log.head] as number) <= this.expiredSeq) {
        log.head++;
      }
      if (log.head === log.seqs.length) this.roomLogs.delete(room);
      else if (log.head > 64 && log.head * 2 > log.seqs.length) {
        log.seqs = log.seqs.slice(log.head);
        log.head = 0;
      }
    }
  }

  /** The slab the next packet goes into, with room for `bytes`. */
  private slabFor(seq: number, bytes: number): Slab {
    const last = this.slabs[this.slabs.length - 1];
    if (last && last.used + bytes <= last.buf.length) return last;
    if (last) last.closedAt = Date.now();
    const slab: Slab = {
      buf: Buffer.allocUnsafeSlow(Math.max(slabBytes, bytes)),
      used: 0,
      firstSeq: seq,
      starts: [],
      ends: [],
    };
    this.slabs.push(slab);
    return slab;
  }

  private packetAt(seq: number): unknown[] {
    let lo = 0;
    let hi = this.slabs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.slabs[mid] as Slab).firstSeq <= seq) lo = mid;
      else hi = mid - 1;
    }
    const slab = this.slabs[lo] as Slab;
    const i = seq - slab.firstSeq;
    return JSON.parse(slab.buf.toString('utf8', slab.starts[i], slab.ends[i])) as unknown[];
  }
}
