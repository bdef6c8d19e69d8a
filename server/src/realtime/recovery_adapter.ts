import {
  Adapter,
  type BroadcastOptions,
  type PrivateSessionId,
  type Room,
  type Session,
} from 'socket.io-adapter';

// Packet type of an event in the Socket.IO protocol.
const eventPacket = 2;
const slabBytes = 1024 * 1024;

type Packet = { type: number; data?: unknown[]; id?: number; nsp?: string };
type Persisted = Omit<Session, 'missedPackets'>;

/** Encoded packets of a stretch of the log, in offset order, off the JS heap. */
type Slab = {
  buf: Buffer;
  used: number;
  firstSeq: number;
  starts: number[];
  ends: number[];
  lastAt: number;
};

/** A packet sent to everyone but some rooms, or to everyone: checked against a session's rooms. */
type Wide = { seq: number; rooms: Set<Room>; except: Set<Room> };

type RoomLog = { seqs: number[]; head: number };

/**
 * Connection-state recovery with the client's own protocol (its session id and the offset of
 * the last event it got), and a store built for a relay: every event packet kept for the
 * window is written into large buffers outside the JS heap and indexed by room, so keeping a
 * minute of traffic costs the garbage collector next to nothing and a return looks only at the
 * rooms of the returning socket. Socket.IO's own adapter keeps several objects per packet in
 * one list and filters all of it on each return.
 *
 * A session is restored only when nothing sent to its rooms after its offset has been let go;
 * otherwise the socket starts afresh, as with Socket.IO's adapter.
 */
export class RecoveryAdapter extends Adapter {
  private readonly windowMs: number;
  private readonly sessions = new Map<PrivateSessionId, Persisted & { disconnectedAt: number }>();
  private readonly slabs: Slab[] = [];
  private readonly roomLogs = new Map<Room, RoomLog>();
  private readonly wide: Wide[] = [];
  // Packets whose encoding is not one text (binary attachments), kept as they are.
  private readonly kept = new Map<number, unknown[]>();
  private seq = 0;
  // Every packet up to this offset has been let go.
  private expiredSeq = 0;
  private lastEncoded: unknown[] = [];
  private readonly timer: NodeJS.Timeout;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Socket.IO's Namespace, typed `any` by the adapter itself
  constructor(nsp: any) {
    super(nsp);
    this.windowMs = (
      nsp.server.opts.connectionStateRecovery as { maxDisconnectionDuration: number }
    ).maxDisconnectionDuration;
    this.timer = setInterval(() => this.expire(Date.now()), Math.min(1000, this.windowMs));
    this.timer.unref();
    // Each broadcast encodes its packet once; that text is what gets stored. The encoder is
    // private to the adapter, so its result is caught on the way out.
    const self = this as unknown as { _encode: (packet: Packet, opts: unknown) => unknown[] };
    const encode = self._encode.bind(this);
    self._encode = (packet, opts) => (this.lastEncoded = encode(packet, opts));
  }

  override close(): void {
    clearInterval(this.timer);
  }

  override persistSession(session: Persisted): void {
    this.sessions.set(session.pid, { ...session, disconnectedAt: Date.now() });
  }

  override restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const session = this.sessions.get(pid);
    // Socket.IO reads a null answer as "no session to restore".
    const none = Promise.resolve(null as unknown as Session);
    if (!session) return none;
    if (session.disconnectedAt + this.windowMs < Date.now()) {
      this.sessions.delete(pid);
      return none;
    }
    const from = /^\d{1,15}$/.test(offset) ? Number(offset) : -1;
    // An offset we never gave, or one older than what is still held: something may be gone.
    if (from < this.expiredSeq || from > this.seq || from === 0) return none;
    const { disconnectedAt: _, ...kept } = session;
    const missed = this.missedSince(from, session.rooms).map((seq) => this.packetAt(seq));
    return Promise.resolve({ ...kept, missedPackets: missed });
  }

  override broadcast(packet: Packet, opts: BroadcastOptions): void {
    const data = packet.data;
    const keep =
      packet.type === eventPacket &&
      packet.id === undefined &&
      opts.flags?.volatile === undefined &&
      data !== undefined;
    if (!keep) return super.broadcast(packet, opts);
    const seq = ++this.seq;
    // The last argument tells the client how far it has got.
    data.push(String(seq));
    super.broadcast(packet, opts);
    const encoded = this.lastEncoded;
    if (encoded.length === 1 && typeof encoded[0] === 'string') this.append(seq, encoded[0]);
    else this.hold(seq, data);
    if (opts.rooms.size === 0 || (opts.except?.size ?? 0) > 0) {
      this.wide.push({ seq, rooms: opts.rooms, except: opts.except ?? new Set() });
    } else {
      for (const room of opts.rooms) {
        let log = this.roomLogs.get(room);
        if (!log) this.roomLogs.set(room, (log = { seqs: [], head: 0 }));
        log.seqs.push(seq);
      }
    }
  }

  /** Offsets of what went to any of `rooms` after `from`, oldest first. */
  private missedSince(from: number, rooms: Room[]): number[] {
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
    for (const w of this.wide) {
      if (w.seq <= from) continue;
      const included = w.rooms.size === 0 || rooms.some((r) => w.rooms.has(r));
      if (included && rooms.every((r) => !w.except.has(r))) found.add(w.seq);
    }
    return [...found].sort((a, b) => a - b);
  }

  private append(seq: number, text: string): void {
    let slab = this.slabs[this.slabs.length - 1];
    // A character takes at most three bytes in UTF-8.
    if (!slab || slab.used + text.length * 3 > slab.buf.length) {
      const size = Math.max(slabBytes, Buffer.byteLength(text));
      slab = {
        buf: Buffer.allocUnsafeSlow(size),
        used: 0,
        firstSeq: seq,
        starts: [],
        ends: [],
        lastAt: 0,
      };
      this.slabs.push(slab);
    }
    const start = slab.used;
    slab.used += slab.buf.write(text, start);
    // The text is the packet type (and namespace) followed by the JSON array of the event.
    slab.starts.push(start + text.indexOf('['));
    slab.ends.push(slab.used);
    slab.lastAt = Date.now();
  }

  private hold(seq: number, data: unknown[]): void {
    this.kept.set(seq, data);
    this.append(seq, '[]');
  }

  private packetAt(seq: number): unknown[] {
    const kept = this.kept.get(seq);
    if (kept) return kept;
    const slab = this.slabOf(seq);
    const i = seq - slab.firstSeq;
    return JSON.parse(slab.buf.toString('utf8', slab.starts[i], slab.ends[i])) as unknown[];
  }

  private slabOf(seq: number): Slab {
    let lo = 0;
    let hi = this.slabs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.slabs[mid] as Slab).firstSeq <= seq) lo = mid;
      else hi = mid - 1;
    }
    return this.slabs[lo] as Slab;
  }

  /** Lets go of what is older than the window, and of sessions that did not come back. */
  private expire(now: number): void {
    const threshold = now - this.windowMs;
    for (const [pid, s] of this.sessions)
      if (s.disconnectedAt < threshold) this.sessions.delete(pid);
    let dropped = 0;
    // The last slab is still being written; its time is that of its newest packet.
    while (dropped < this.slabs.length && (this.slabs[dropped] as Slab).lastAt < threshold)
      dropped++;
    if (dropped === 0) return;
    const last = this.slabs[dropped - 1] as Slab;
    this.expiredSeq = last.firstSeq + last.starts.length - 1;
    this.slabs.splice(0, dropped);
    for (const seq of this.kept.keys()) if (seq <= this.expiredSeq) this.kept.delete(seq);
    while (this.wide.length > 0 && (this.wide[0] as Wide).seq <= this.expiredSeq) this.wide.shift();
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
}
