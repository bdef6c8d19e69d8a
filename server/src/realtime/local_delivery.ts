import type { Server, Socket } from 'socket.io';
import { cutConnection, frameText, pendingBytes, writeEncoded } from './engine_internals';
import { RecoveryLog } from './recovery_log';
import type { Maybe, PublishMark } from './store/realtime_store';

// engine.io's "4" (a message) before each packet's text in a websocket frame.
const engineMessage = 0x34;
// An event packet of the default namespace: "2" and the JSON array.
const eventHead = '2';

/** True for a socket that asked for offsets and a session to resume (see handshake.ts). */
export const wantsOffsets = (socket: Socket): boolean => socket.data.recovery === true;

/** The packet's JSON array without its brackets: what every variant of it shares. */
export const packetBody = (event: string, arg: unknown): string =>
  `${JSON.stringify(event)},${JSON.stringify(arg ?? null)}`;

/** Writes one event to one socket, with `offset` when the socket asked for offsets. */
export function writeToSocket(socket: Socket, event: string, arg: unknown, offset?: string): void {
  const tail = offset !== undefined && wantsOffsets(socket) ? `,${JSON.stringify(offset)}` : '';
  writeEncoded(socket, `${eventHead}[${packetBody(event, arg)}${tail}]`);
}

/** A delivery the log gave back: the event, its argument and its offset. */
export type Missed = [event: string, arg: unknown, offset: string];

/**
 * How deliveries reach the sockets of this node or of the whole cluster; the one pipeline
 * speaks to users through it alone.
 */
export interface Delivery {
  /** Sends the event to every socket of the user, wherever it is. */
  toUser(userId: string, event: string, arg: unknown): void;
  /**
   * Resolves once everything sent so far is where it is delivered from, so that a node that
   * dies now loses none of it; rejects when some of it could not be written. On one node
   * that is at once. A cluster records `accepted`'s id as accepted in the same write.
   */
  written(accepted?: PublishMark): Maybe<void>;
  /** True when a socket that got everything up to `offset` can be given what followed. */
  covers(offset: string): boolean;
  /**
   * The socket joins its user's room now, but is given nothing yet; answers the offset
   * reached at this moment, from which a fresh socket is given what follows.
   */
  begin(socket: Socket, room: string): string;
  /**
   * Gives the begun socket what its room was sent after the first of `choices` still known
   * (the offset a resumed socket got up to; where a paired guest's last socket left, at
   * most `cap` of the newest; where it began), then what comes. Answers the index of the
   * choice taken, or -1 when none was known and the socket starts from now.
   */
  attach(socket: Socket, room: string, choices: (Catchup | undefined)[]): Maybe<number>;
  /** The offset reached so far for this node's sockets: what a socket closing now got. */
  position(): string;
  /** Cuts a socket wherever it is (a session taken over elsewhere). */
  cut(socketId: string): void;
  /** A cluster node: true while it reads on past deliveries it fell behind on and lost. */
  behind?(): boolean;
  close(): Promise<void>;
}

/** How much of what a guest missed while away is kept for it, newest first. */
export type Cap = { items: number; bytes: number };

/** Where a joining socket starts: after `from`, at most `cap` of what followed. */
export type Catchup = { from: string; cap?: Cap };

/**
 * Every event for a room on this node, in the order it is delivered: written once into
 * the recovery log, that memory being the frame sent to each socket that asked for offsets
 * (with the offset after the argument), while any other socket gets the design's single
 * argument. Each variant is framed once, however many sockets it goes to. A socket whose
 * peer stops reading is cut once more than `maxPendingBytes` waits for it.
 */
export class DeliveryLog {
  readonly log: RecoveryLog;
  /** Sockets joined to their room but still being given what they missed. */
  private readonly catching = new WeakSet<Socket>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly io: Server,
    keepMs: number,
    private readonly maxPendingBytes: number,
    private readonly onStalled: (socket: Socket, bytes: number) => void,
  ) {
    this.log = new RecoveryLog(keepMs);
    this.timer = setInterval(() => this.log.expire(Date.now()), Math.min(1000, keepMs));
    this.timer.unref();
  }

  /** Delivers to the room's sockets here; `offset(seq)` names the local offset for clients. */
  append(room: string, body: string, offset: (seq: number) => string): number {
    const log = this.log;
    const seq = log.next();
    const packet = `${eventHead}[${body},${JSON.stringify(offset(seq))}]`;
    const bytes = log.write(seq, engineMessage, packet, 1 + eventHead.length);
    log.index(seq, room);
    const ids = this.io.sockets.adapter.rooms.get(room);
    if (ids) this.writeToRoom(ids, body, packet, bytes);
    return seq;
  }

  private writeToRoom(ids: Set<string>, body: string, packet: string, bytes: Buffer): void {
    let plain: string | undefined;
    let plainFrame: Buffer[] | undefined;
    let offsetFrame: Buffer[] | undefined;
    for (const id of ids) {
      const socket = this.io.sockets.sockets.get(id);
      if (!socket || this.catching.has(socket)) continue;
      if (wantsOffsets(socket)) {
        offsetFrame ??= frameText(bytes);
        writeEncoded(socket, packet, offsetFrame);
      } else {
        plain ??= `${eventHead}[${body}]`;
        plainFrame ??= frameText(Buffer.from(`4${plain}`));
        writeEncoded(socket, plain, plainFrame);
      }
      this.checkPending(socket);
    }
  }

  private checkPending(socket: Socket): void {
    if (this.maxPendingBytes === 0) return;
    const bytes = pendingBytes(socket);
    if (bytes <= this.maxPendingBytes) return;
    this.onStalled(socket, bytes);
    cutConnection(socket);
  }

  /** The socket is in its room from now on, but is given nothing until `finish`. */
  begin(socket: Socket, room: string): void {
    this.catching.add(socket);
    void socket.join(room);
  }

  /**
   * Gives the socket what its room was sent after local offset `from`, after `older` (what
   * came before this log's start), and lets live deliveries through.
   */
  finish(socket: Socket, room: string, from: number, older: Missed[] = [], cap?: Cap): void {
    this.catching.delete(socket);
    const missed = [...older, ...((this.log.since(from, [room]) ?? []) as Missed[])];
    for (const [event, arg, offset] of capped(missed, cap)) {
      writeToSocket(socket, event, arg, offset);
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}

function capped(missed: Missed[], cap: Cap | undefined): Missed[] {
  if (!cap) return missed;
  let bytes = 0;
  let first = missed.length;
  while (first > 0 && missed.length - first < cap.items) {
    const size = JSON.stringify((missed[first - 1] as Missed)[1] ?? null).length;
    if (bytes + size > cap.bytes) break;
    bytes += size;
    first--;
  }
  return missed.slice(first);
}

/**
 * Delivery on a single node: the log is fed by this node's own sends, and a local offset is
 * what clients are given.
 */
export class LocalDelivery implements Delivery {
  private readonly out: DeliveryLog;

  constructor(
    private readonly io: Server,
    keepMs: number,
    maxPendingBytes: number,
    onStalled: (socket: Socket, bytes: number) => void,
  ) {
    this.out = new DeliveryLog(io, keepMs, maxPendingBytes, onStalled);
  }

  toUser(userId: string, event: string, arg: unknown): void {
    this.out.append(userRoom(userId), packetBody(event, arg), String);
  }

  covers(offset: string): boolean {
    return /^\d{1,15}$/.test(offset) && this.out.log.covers(Number(offset));
  }

  begin(socket: Socket, room: string): string {
    this.out.begin(socket, room);
    return this.position();
  }

  attach(socket: Socket, room: string, choices: (Catchup | undefined)[]): number {
    const i = choices.findIndex((c) => c !== undefined && this.covers(c.from));
    const chosen = choices[i];
    if (chosen) this.out.finish(socket, room, Number(chosen.from), [], chosen.cap);
    else this.out.finish(socket, room, this.out.log.last);
    return i;
  }

  written(): void {
    // In memory is where one node delivers from; its store records accepted ids itself.
  }

  position(): string {
    return String(this.out.log.last);
  }

  cut(socketId: string): void {
    const socket = this.io.sockets.sockets.get(socketId);
    if (socket) cutConnection(socket);
  }

  async close(): Promise<void> {
    this.out.close();
  }
}

export const userRoom = (userId: string): string => `user:${userId}`;
