import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { Server, Socket } from 'socket.io';
import { cutConnection, holdInput } from '../realtime/engine_internals';
import {
  DeliveryLog,
  packetBody,
  userRoom,
  type Catchup,
  type Delivery,
  type Missed,
} from '../realtime/local_delivery';
import type { Maybe, PublishMark } from '../realtime/store/realtime_store';
import { epochKey } from './redis_restarts';
import { EntryBatch, forEachDelivery } from './stream_entries';
import { StreamOffsets, compareEntries, entryOf, type EntryId } from './stream_offsets';
import { StreamWrites, nodeField, writeOf } from './stream_writes';

export type StreamDeliveryOptions = {
  io: Server;
  /** The node's own connection for reading, and one for writing, beside the store's. */
  reader: Redis;
  writer: Redis;
  prefix: string;
  nodeId: string;
  log: Logger;
  /** How long deliveries are kept: for sockets that resume, and for guests who come back. */
  keepMs: number;
  maxPendingBytes: number;
  readBlockMs: number;
  /** Deliveries were lost to this node: it fell further behind than the stream keeps. */
  onGap?: () => void;
  /** How long this node keeps what it wrote, to write it again for a Redis that lost it. */
  retainMs?: number;
};

// After the writer's field (see stream_writes.ts), an entry's deliveries (see
// stream_entries.ts), each a user's id and a packet body, or a control ("!cut", a socket id).
const cutField = '!cut';
// Deliveries gathered for this long go out as one entry, up to this many: at a few thousand
// messages a second, a write (and every node's read) per turn of the event loop cost more
// than the messages themselves.
const batchLimit = 500;
const gatherMs = 1;
// How long a socket resuming from an offset this node has not read yet waits for it.
const aheadWaitMs = 2000;
// Entries read at a time at start (each holds up to `batchLimit` deliveries).
const keptPage = 100;
// Deliveries read at a time as the node runs, about: a read takes as many entries as held
// that many lately, so a node that fell behind works off its backlog in bounded steps (an
// entry holds up to `batchLimit`) instead of taking it all into memory at once.
const readDeliveries = 4000;
const readPageMost = 1000;
// A reader this far behind the stream's newest entry holds its guests' input, at most this
// long at a time.
const holdLagMs = 200;
const maxHoldMs = 1000;
// What a node wrote is written again for a Redis that lost its data if Redis had it for less
// than this before it was last in doubt: longer than any live reader lags behind.
const rewriteWindowMs = 5000;

type Written = { promise: Promise<void>; resolve(): void; reject(err: unknown): void };

function written(): Written {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  // Whoever waits on it sees the failure; nobody waiting is no fault.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * Delivery for a cluster. Every node appends what it sends to one Redis stream, one entry
 * per millisecond or so (on a connection of its own), and every node reads the whole
 * stream in its order, delivering to the sockets it holds and keeping it all in its
 * recovery log. A delivery's offset is its place in the stream, the same on every node, so a
 * socket resumes on any node, also when the node it was on died without a word: that node's
 * guests reconnect elsewhere and are given what they missed, once and in order.
 */
export class StreamDelivery implements Delivery {
  private readonly out: DeliveryLog;
  private readonly offsets = new StreamOffsets();
  private readonly key: string;
  private batch = new EntryBatch();
  /** The publishes of the batch (a guest, an id, and so on), to be recorded accepted. */
  private marks: string[] = [];
  private readonly writes: StreamWrites;
  /** Per writing node, the number of the last of its writes delivered here, and when. */
  private readonly lastWrite = new Map<string, { n: number; at: number }>();
  private lastWritesPrune = Date.now();
  /** Settles once the batch being gathered is in the stream. */
  private batchWritten: Written | undefined;
  /** The batch on its way to Redis, if one is. */
  private inFlight: Promise<void> | undefined;
  private flushing = false;
  private gathering: NodeJS.Timeout | undefined;
  private lastRead: EntryId = '$';
  private stopped = false;
  private reading: Promise<void> | undefined;
  private lastTrimCheck = 0;
  /** Since a gap was found, until the reader reaches the stream's end again. */
  private catchingUp = false;
  /** The cluster's epoch at the last gap check: another one means Redis lost the stream. */
  private epoch: string | null | undefined;
  /** Resumes waiting for this node's reader to reach their offset. */
  private readonly waiting = new Set<() => void>();
  /** Deliveries per entry lately, as the reader found them; at first, as many as one holds. */
  private perEntry = batchLimit;
  /** Its sockets' input is held while it catches up, since then. */
  private holding = false;
  private heldSince = 0;
  private noHoldUntil = 0;

  constructor(private readonly o: StreamDeliveryOptions) {
    this.key = `${o.prefix}:deliveries`;
    this.writes = new StreamWrites({
      writer: o.writer,
      key: this.key,
      prefix: o.prefix,
      nodeId: o.nodeId,
      keepMs: o.keepMs,
      retainMs: o.retainMs ?? rewriteWindowMs,
      log: o.log,
    });
    this.out = new DeliveryLog(o.io, o.keepMs, o.maxPendingBytes, (socket, bytes) =>
      o.log.warn(
        { user: socket.data.userId, socket: socket.id, bytes },
        'receiver not reading: socket cut',
      ),
    );
  }

  /**
   * Reads what the stream keeps into the recovery log, then starts reading where it ended:
   * everything later is this node's to deliver. Sockets that come back to a node just
   * started (a rolling restart) are then given what they missed from memory, instead of
   * each reading the stream on its own. Called before the node takes sockets.
   */
  async start(): Promise<void> {
    await this.writes.start();
    const last = (await this.o.reader.xrevrange(this.key, '+', '-', 'COUNT', 1))[0]?.[0];
    this.lastRead = '0-0';
    this.offsets.startAt(this.lastRead, this.out.log.last);
    if (last !== undefined) await this.readKept(last);
    this.reading = this.readLoop();
  }

  /** The stream's entries up to `last`, a page at a time; the first one marks the start. */
  private async readKept(last: EntryId): Promise<void> {
    let from = '-';
    for (;;) {
      const page = await this.o.reader.xrange(this.key, from, last, 'COUNT', keptPage);
      for (const [id, fields] of page) {
        // What came before the oldest entry kept may be gone: offsets up to it are not known.
        if (from === '-') this.offsets.startAt((this.lastRead = id), this.out.log.last);
        else this.deliver(id, fields);
        from = `(${id}`;
      }
      if (page.length < keptPage || from === `(${last}`) return;
    }
  }

  toUser(userId: string, event: string, arg: unknown): void {
    this.push(userId, packetBody(event, arg));
  }

  written(accepted?: PublishMark): Maybe<void> {
    if (this.batch.size > 0) {
      if (accepted) this.marks.push(accepted.userId, accepted.id);
      return (this.batchWritten ??= written()).promise;
    }
    if (!accepted) return this.inFlight;
    // What it sent is on its way already: its id goes in the next write, once that is in.
    return (this.inFlight ?? Promise.resolve()).then(() => {
      this.marks.push(accepted.userId, accepted.id);
      if (this.marks.length === 2 && !this.flushing && !this.gathering) {
        this.gathering = setTimeout(() => this.flush(), gatherMs);
      }
      return (this.batchWritten ??= written()).promise;
    });
  }

  private push(field: string, value: string): void {
    this.batch.add(field, value);
    if (this.batch.size >= batchLimit) this.flush();
    else if (this.batch.size === 1 && !this.flushing && !this.gathering) {
      this.gathering = setTimeout(() => this.flush(), gatherMs);
    }
  }

  private flush(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    if (this.batch.size === 0 && this.marks.length === 0) return;
    const { marks } = this;
    const deliveries = this.batch.size;
    const fields = this.batch.take();
    const done = this.batchWritten ?? written();
    this.marks = [];
    this.batchWritten = undefined;
    this.flushing = true;
    this.inFlight = done.promise;
    void this.writes
      .write(fields, marks)
      .then(
        () => done.resolve(),
        (err: unknown) => {
          this.o.log.error({ err, deliveries }, 'deliveries not sent');
          done.reject(err);
        },
      )
      .finally(() => {
        if (this.inFlight === done.promise) this.inFlight = undefined;
        this.flushing = false;
        // What came while this one was on its way has waited long enough.
        const more = this.batch.size > 0 || this.marks.length > 0;
        if (more && !this.gathering) setImmediate(() => this.flush());
      });
  }

  private async readLoop(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.checkTrimmed();
        const page = Math.max(
          1,
          Math.min(readPageMost, Math.round(readDeliveries / this.perEntry)),
        );
        // While its input is held it waits for nothing: what it reads decides the release.
        const got = this.holding
          ? await this.o.reader.xread('COUNT', page, 'STREAMS', this.key, this.lastRead)
          : await this.o.reader.xread(
              'COUNT',
              page,
              'BLOCK',
              this.o.readBlockMs,
              'STREAMS',
              this.key,
              this.lastRead,
            );
        const entries = got?.[0]?.[1] ?? [];
        let deliveries = 0;
        for (const [id, entry] of entries) deliveries += this.deliver(id, entry);
        if (entries.length > 0) this.perEntry = Math.max(1, deliveries / entries.length);
        if (entries.length < page) this.catchingUp = false;
        this.pace(entries.length === page);
        for (const wake of [...this.waiting]) wake();
        this.offsets.prune((seq) => this.out.log.covers(seq));
      } catch (err) {
        if (this.stopped) return;
        // Its guests are not held back while it cannot read at all.
        this.pace(false);
        this.o.log.error({ err }, 'reading deliveries failed');
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }

  /**
   * A node whose reader falls behind what the cluster writes stops reading its own guests'
   * input until it has caught up: they wait in TCP, not in the stream, so what it delivers
   * meanwhile is on time rather than everything late.
   */
  private pace(full: boolean): void {
    const now = Date.now();
    const lagMs = now - entryOf(this.lastRead)[0];
    // Held no longer than a while, so its guests' heartbeats still get through.
    const tooLong = this.holding && now - this.heldSince > maxHoldMs;
    const hold = full && lagMs > holdLagMs && !tooLong && now >= this.noHoldUntil;
    if (tooLong) this.noHoldUntil = now + maxHoldMs;
    if (hold === this.holding) return;
    this.holding = hold;
    this.heldSince = now;
    for (const socket of this.o.io.sockets.sockets.values()) holdInput(socket, hold);
  }

  /** Delivers an entry's deliveries to the sockets here; answers how many it held. */
  private deliver(id: EntryId, fields: string[]): number {
    this.lastRead = id;
    let k = 0;
    let items = 0;
    const firstSeq = this.out.log.last + 1;
    if (this.again(fields)) {
      this.offsets.entry(id, firstSeq, 0);
      return 0;
    }
    forEachDelivery(fields, nodeField, (name, value) => {
      items++;
      if (name === cutField) {
        const socket = this.o.io.sockets.sockets.get(value);
        if (socket) cutConnection(socket);
        return;
      }
      const offset = `${id}:${k++}`;
      this.out.append(userRoom(name), value, () => offset);
    });
    this.offsets.entry(id, firstSeq, k);
    return items;
  }

  /**
   * True for a write this node has delivered already: one its node wrote again after Redis
   * lost its data, or an entry sent again over a new connection. Each node's writes come in
   * the order of their numbers.
   */
  private again(fields: string[]): boolean {
    const write = writeOf(fields);
    if (!write) return false;
    const [node, n] = write;
    const now = Date.now();
    const last = this.lastWrite.get(node);
    if (last && n <= last.n) return true;
    this.lastWrite.set(node, { n, at: now });
    if (now - this.lastWritesPrune > 60_000) {
      this.lastWritesPrune = now;
      // A node that has not written for so long has stopped; a new start has another id.
      for (const [id, w] of this.lastWrite) {
        if (now - w.at > this.o.keepMs + 60_000) this.lastWrite.delete(id);
      }
    }
    return false;
  }

  /**
   * A reader that fell further behind than the stream keeps (a node paused, or starved)
   * has lost deliveries: before it reads on, it says so, counts it, is not ready until it
   * has caught up, and no longer takes offsets from before the gap as known. Checked every
   * few seconds, and at every read while it is behind.
   */
  private async checkTrimmed(): Promise<void> {
    const now = Date.now();
    if (now - this.lastTrimCheck < 5000 && !this.catchingUp) return;
    this.lastTrimCheck = now;
    if (await this.streamLost()) return;
    const first = (await this.o.reader.xrange(this.key, '-', '+', 'COUNT', 1))[0]?.[0];
    if (first === undefined || this.lastRead === '0-0') return;
    if (compareEntries(first, this.lastRead) <= 0) return;
    this.o.log.error({ read: this.lastRead, first }, 'fell behind: deliveries lost');
    this.o.onGap?.();
    this.catchingUp = true;
    // What it got of the stream before the gap no longer tells what a socket missed.
    this.offsets.restartAt(first, this.out.log.last);
  }

  /**
   * True when Redis came back empty since the last look: the stream began again, after what
   * this node read, which it still keeps. That is no reader falling behind: what the old
   * stream held and no node had read yet went with Redis, for every node alike.
   */
  private async streamLost(): Promise<boolean> {
    const epoch = await this.o.reader.get(epochKey(this.o.prefix));
    const lost = this.epoch !== undefined && epoch !== this.epoch;
    this.epoch = epoch;
    return lost;
  }

  /** True while this node reads deliveries it fell behind on, lost some of them. */
  behind(): boolean {
    return this.catchingUp;
  }

  covers(offset: string): boolean {
    const seq = this.offsets.seqOf(offset);
    return seq === 'ahead' || (seq !== undefined && this.out.log.covers(seq));
  }

  begin(socket: Socket, room: string): string {
    this.out.begin(socket, room);
    // Held like the others, or it alone would be read while the node catches up.
    if (this.holding) holdInput(socket, true);
    return this.position();
  }

  async attach(socket: Socket, room: string, choices: (Catchup | undefined)[]): Promise<number> {
    for (const [i, choice] of choices.entries()) {
      if (choice && (await this.catchUp(socket, room, choice))) return i;
    }
    this.out.finish(socket, room, this.out.log.last);
    return -1;
  }

  /** Gives the socket what came after `from`, when that is still known; else false. */
  private async catchUp(socket: Socket, room: string, { from, cap }: Catchup): Promise<boolean> {
    if (this.offsets.seqOf(from) === 'ahead') await this.reach(from);
    const seq = this.offsets.seqOf(from);
    if (typeof seq === 'number' && this.out.log.covers(seq)) {
      this.out.finish(socket, room, seq, [], cap);
      return true;
    }
    if (seq !== undefined) return false;
    // An offset older than this node's log: what came before the log is read from Redis.
    const older = await this.olderThanLog(room, from).catch(() => undefined);
    const start = this.offsets.startSeq();
    if (!older || !this.out.log.covers(start)) return false;
    this.out.finish(socket, room, start, older, cap);
    return true;
  }

  /** Waits, a little, for this node's reader to get as far as a socket got elsewhere. */
  private async reach(offset: string): Promise<void> {
    const end = Date.now() + aheadWaitMs;
    while (!this.offsets.reached(offset) && Date.now() < end && !this.stopped) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, end - Date.now());
        this.waiting.add(wake);
      });
    }
  }

  private async olderThanLog(room: string, from: string): Promise<Missed[] | undefined> {
    const [id, k] = from.split(':') as [EntryId, string];
    const end = this.offsets.startId();
    const first = (await this.o.writer.xrange(this.key, '-', '+', 'COUNT', 1))[0]?.[0];
    // Entries up to `from` must still be there, or some after it may be gone too.
    if (first === undefined || compareEntries(first, id) > 0) return undefined;
    const user = room.slice(userRoom('').length);
    const missed: Missed[] = [];
    const lastWrite = new Map<string, number>();
    // A read on the reader's own connection waits behind its blocking XREAD: the writer's.
    for (const [eid, fields] of await this.o.writer.xrange(this.key, id, end)) {
      const write = writeOf(fields);
      if (write) {
        if (write[1] <= (lastWrite.get(write[0]) ?? 0)) continue;
        lastWrite.set(write[0], write[1]);
      }
      let n = 0;
      forEachDelivery(fields, nodeField, (name, value) => {
        if (name === cutField) return;
        const at = n++;
        if (name !== user || (eid === id && at <= Number(k))) return;
        const [event, arg] = JSON.parse(`[${value}]`) as [string, unknown];
        missed.push([event, arg, `${eid}:${at}`]);
      });
    }
    return missed;
  }

  position(): string {
    return this.offsets.position();
  }

  cut(socketId: string): void {
    const socket = this.o.io.sockets.sockets.get(socketId);
    if (socket) cutConnection(socket);
    else this.push(cutField, socketId);
  }

  async close(): Promise<void> {
    this.flush();
    this.stopped = true;
    await this.reading;
    this.out.close();
  }
}
