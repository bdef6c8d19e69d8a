import {
  Adapter,
  type BroadcastOptions,
  type PrivateSessionId,
  type Room,
  type Session,
} from 'socket.io-adapter';
import WebSocket from 'ws';
import { RecoveryLog } from './recovery_log';

// Packet type of an event in the Socket.IO protocol, and engine.io's "4" (a message) before it.
const eventPacket = 2;
const engineMessage = 0x34;

type Packet = { type: number; data?: unknown[]; id?: number; nsp?: string };
type Persisted = Omit<Session, 'missedPackets'>;
// The websocket frame a broadcast is sent as: its header, then "4" and the encoded packet.
type PacketOpts = { preEncoded?: boolean; wsPreEncodedFrame?: Buffer[] };
type EngineClient = { writeToEngine(encoded: string[], opts: PacketOpts): void };

// ws frames a payload once for every socket it goes to; the method is not in its types.
const frame = (WebSocket as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } })
  .Sender.frame;
const textFrame = { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true };

/**
 * Connection-state recovery with the client's own protocol (its session id and the offset of
 * the last event it got) over a store built for a relay (see RecoveryLog). Socket.IO's own
 * adapter keeps several objects per packet in one list for the window, which under a busy
 * relay is mostly garbage-collector work, and filters all of it on each return.
 *
 * A session is restored only when nothing sent to its rooms after its offset has been let go;
 * otherwise the socket starts afresh, as with Socket.IO's adapter.
 */
export class RecoveryAdapter extends Adapter {
  private readonly windowMs: number;
  private readonly sessions = new Map<PrivateSessionId, Persisted & { disconnectedAt: number }>();
  private readonly log: RecoveryLog;
  // An event packet's type and namespace, as the encoder writes them before the JSON array.
  private readonly eventHead: string;
  private lastEncoded: unknown[] = [];
  private lastFrame: Buffer | undefined;
  private readonly timer: NodeJS.Timeout;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Socket.IO's Namespace, typed `any` by the adapter itself
  constructor(nsp: any) {
    super(nsp);
    this.windowMs = (
      nsp.server.opts.connectionStateRecovery as { maxDisconnectionDuration: number }
    ).maxDisconnectionDuration;
    this.log = new RecoveryLog(this.windowMs);
    this.eventHead = nsp.name === '/' ? `${eventPacket}` : `${eventPacket}${nsp.name as string},`;
    this.timer = setInterval(() => this.expire(), Math.min(1000, this.windowMs));
    this.timer.unref();
    // A broadcast encodes its packet once and frames it for the websocket once; that frame is
    // what gets stored. The encoder is private to the adapter: its result is caught on the way.
    const self = this as unknown as { _encode: (packet: Packet, opts: PacketOpts) => unknown[] };
    const encode = self._encode.bind(this);
    self._encode = (packet, opts) => {
      const encoded = encode(packet, opts);
      this.lastEncoded = encoded;
      this.lastFrame = opts.wsPreEncodedFrame?.[1];
      return encoded;
    };
  }

  override close(): void {
    clearInterval(this.timer);
  }

  /**
   * `io.to(room).emit(event, text)` for a text argument, kept for recovery the same way: the
   * packet is written once, straight into the log, and that memory is the frame every socket
   * of the room is sent. The relay's path: none of a broadcast's options to work through.
   */
  emitText(room: Room, event: string, text: string): void {
    const seq = this.log.next();
    // What Socket.IO's encoder makes of the event, the offset last.
    const packet = `${this.eventHead}${JSON.stringify([event, text, String(seq)])}`;
    const bytes = this.log.write(seq, engineMessage, packet, 1 + this.eventHead.length);
    this.log.index(seq, room);
    const ids = this.rooms.get(room);
    if (!ids) return;
    const opts: PacketOpts = { preEncoded: true, wsPreEncodedFrame: frame(bytes, textFrame) };
    for (const id of ids) {
      const socket = this.nsp.sockets.get(id) as { client: EngineClient } | undefined;
      socket?.client.writeToEngine([packet], opts);
    }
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
    const missed = /^\d{1,15}$/.test(offset)
      ? this.log.since(Number(offset), session.rooms)
      : undefined;
    if (!missed) return none;
    const { disconnectedAt: _, ...kept } = session;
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
    const seq = this.log.next();
    // The last argument tells the client how far it has got.
    data.push(String(seq));
    super.broadcast(packet, opts);
    const encoded = this.lastEncoded;
    if (encoded.length !== 1 || typeof encoded[0] !== 'string') this.log.hold(seq, data);
    else this.log.copy(seq, this.lastFrame ?? Buffer.from(encoded[0]));
    this.lastFrame = undefined;
    if (opts.rooms.size === 0 || (opts.except?.size ?? 0) > 0) {
      this.log.indexWide(seq, opts.rooms, opts.except ?? new Set());
    } else {
      for (const room of opts.rooms) this.log.index(seq, room);
    }
  }

  private expire(): void {
    const now = Date.now();
    for (const [pid, s] of this.sessions) {
      if (s.disconnectedAt + this.windowMs < now) this.sessions.delete(pid);
    }
    this.log.expire(now);
  }
}
