import type { Server, Socket } from 'socket.io';
import { frameText, writeEncoded } from './engine_internals';
import { RecoveryLog } from './recovery_log';

// engine.io's "4" (a message) before each packet's text in a websocket frame.
const engineMessage = 0x34;
// An event packet of the default namespace: "2" and the JSON array.
const eventHead = '2';

/** True for a socket that asked for offsets and a session to resume (see handshake.ts). */
export const wantsOffsets = (socket: Socket): boolean => socket.data.recovery === true;

/** The packet's JSON array without its brackets: what every variant of it shares. */
export const packetBody = (event: string, arg: unknown): string =>
  `${JSON.stringify(event)},${JSON.stringify(arg ?? null)}`;

/**
 * Writes one event to every socket of a room on this node. A socket that asked for recovery
 * gets the offset after the argument (`withOffset`, the packet as the recovery log keeps it,
 * and its bytes with engine.io's lead), any other socket the design's single argument. Each
 * variant is framed once, however many sockets it goes to.
 */
export function writeToRoom(
  io: Server,
  room: string,
  body: string,
  withOffset?: { packet: string; bytes: Buffer },
): void {
  const ids = io.sockets.adapter.rooms.get(room);
  if (!ids) return;
  let plain: string | undefined;
  let plainFrame: Buffer[] | undefined;
  let offsetFrame: Buffer[] | undefined;
  for (const id of ids) {
    const socket = io.sockets.sockets.get(id);
    if (!socket) continue;
    if (withOffset && wantsOffsets(socket)) {
      offsetFrame ??= frameText(withOffset.bytes);
      writeEncoded(socket, withOffset.packet, offsetFrame);
    } else {
      plain ??= `${eventHead}[${body}]`;
      plainFrame ??= frameText(Buffer.from(`4${plain}`));
      writeEncoded(socket, plain, plainFrame);
    }
  }
}

/** Writes one event to one socket, with `offset` when the socket asked for offsets. */
export function writeToSocket(socket: Socket, event: string, arg: unknown, offset?: string): void {
  const tail = offset !== undefined && wantsOffsets(socket) ? `,${JSON.stringify(offset)}` : '';
  writeEncoded(socket, `${eventHead}[${packetBody(event, arg)}${tail}]`);
}

/**
 * Delivery on a single node: every event for a room is written once into the recovery log
 * (when recovery is on) and that memory is the frame sent to each socket that asked for
 * offsets, so a socket back from a blip gets what its room was sent meanwhile, once and in
 * order.
 */
export class LocalDelivery {
  private readonly log: RecoveryLog | undefined;
  private readonly timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly io: Server,
    windowMs: number,
  ) {
    if (windowMs <= 0) return;
    this.log = new RecoveryLog(windowMs);
    this.timer = setInterval(() => this.log?.expire(Date.now()), Math.min(1000, windowMs));
    this.timer.unref();
  }

  /** Sends the event to the room; answers its offset ("" without recovery). */
  emit(room: string, event: string, arg: unknown): string {
    const body = packetBody(event, arg);
    const log = this.log;
    if (!log) {
      writeToRoom(this.io, room, body);
      return '';
    }
    const seq = log.next();
    const packet = `${eventHead}[${body},"${seq}"]`;
    const bytes = log.write(seq, engineMessage, packet, 1 + eventHead.length);
    log.index(seq, room);
    writeToRoom(this.io, room, body, { packet, bytes });
    return String(seq);
  }

  /** The offset reached so far: a socket that has it has missed nothing yet. */
  position(): string {
    return String(this.log?.last ?? 0);
  }

  /** True when what `room` was sent after `offset` is known whole. */
  covers(offset: string): boolean {
    return this.log !== undefined && /^\d{1,15}$/.test(offset) && this.log.covers(Number(offset));
  }

  /**
   * Writes to the socket what its room was sent after `offset`, oldest first, each with its
   * offset; false (and nothing written) when that is not known whole.
   */
  replay(socket: Socket, room: string, offset: string): boolean {
    if (!this.covers(offset)) return false;
    const missed = this.log?.since(Number(offset), [room]) ?? [];
    for (const [event, arg, seq] of missed as [string, unknown, string][]) {
      writeToSocket(socket, event, arg, seq);
    }
    return true;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
