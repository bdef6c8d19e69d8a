// Every place where the realtime layer reaches past the public API of socket.io, engine.io
// and ws. The relay writes each packet's websocket frame once and hands it to every socket,
// resumes sessions itself and watches what waits unsent; those need members that none of the
// three packages documents. `checkEngineInternals()` proves each of them on a loopback
// connection at start-up and fails naming the package and its version, so an upgrade that
// moves one breaks the start, not a chat. The versions are pinned exactly in package.json.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { transports } from 'engine.io';
import { Server, type Socket } from 'socket.io';
import WebSocket from 'ws';

const require = createRequire(import.meta.url);

/** The installed version of a package, read from its own package.json. */
export function packageVersion(name: string): string {
  let dir = path.dirname(require.resolve(name));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (manifest.name === name) return manifest.version ?? 'unknown';
    } catch {
      // not this folder: go up
    }
    const up = path.dirname(dir);
    if (up === dir) return 'unknown';
    dir = up;
  }
}

type SendOptions = { preEncoded: true; wsPreEncodedFrame?: Buffer[] };
type RawWs = {
  bufferedAmount?: number;
  terminate?: () => void;
  _sender?: { sendFrame?: unknown };
};
type EngineConn = {
  writeBuffer?: { data?: unknown }[];
  transport?: { socket?: RawWs };
  close(discard?: boolean): void;
};
type SocketClient = { writeToEngine?: (encoded: string[], opts: SendOptions) => void };
type Inside = { client: SocketClient; conn: EngineConn; pid?: string; recovered: boolean };

const inside = (socket: Socket) => socket as unknown as Inside;

// ws frames a payload for one socket at a time; its static framer is not in its types.
const wsFrame = (WebSocket as unknown as { Sender?: { frame?: unknown } }).Sender?.frame as
  ((data: Buffer, options: object) => Buffer[]) | undefined;
const textFrame = { readOnly: false, mask: false, rsv1: false, opcode: 1, fin: true };

/** The websocket frame of a text message, computed once and sent to any number of sockets. */
export function frameText(payload: Buffer): Buffer[] {
  return (wsFrame as (data: Buffer, options: object) => Buffer[])(payload, textFrame);
}

/**
 * Writes an encoded Socket.IO packet ("2[...]") to the socket, with its websocket frame
 * (engine.io's "4" and the packet, framed) when there is one: the transport then sends those
 * bytes as they are.
 */
export function writeEncoded(socket: Socket, packet: string, frame?: Buffer[]): void {
  const opts: SendOptions = frame
    ? { preEncoded: true, wsPreEncodedFrame: frame }
    : { preEncoded: true };
  inside(socket).client.writeToEngine?.([packet], opts);
}

/**
 * `socket.onAny(listener)` for a socket's one listener of every event: Socket.IO makes an
 * empty list and pushes onto it, which leaves room for 17 on every socket (136 B more).
 */
export function onEveryEvent(
  socket: Socket,
  listener: (event: string, ...args: unknown[]) => void,
) {
  const s = socket as unknown as { _anyListeners?: unknown[] };
  if (s._anyListeners === undefined) s._anyListeners = [listener];
  else socket.onAny(listener);
}

type Pausable = { pause(): void; resume(): void; isPaused: boolean };

const wsOf = (socket: Socket) =>
  inside(socket).conn.transport?.socket as Partial<Pausable> | undefined;

/**
 * Stops, or starts again, reading what the socket's peer sends (TCP pushes back on it).
 * Through ws's own pause and resume: its receiver pauses the connection too while it has
 * more than it can take, and resumes it when drained, which would lift a hold made on the
 * TCP connection itself (and a release there would resume what ws had paused).
 */
export function holdInput(socket: Socket, hold: boolean): void {
  const ws = wsOf(socket);
  if (typeof ws?.pause !== 'function' || typeof ws.resume !== 'function') return;
  if (hold) ws.pause();
  else ws.resume();
}

/** True while the socket's input is held. */
export function inputHeld(socket: Socket): boolean {
  return wsOf(socket)?.isPaused === true;
}

/**
 * The session id sent in the CONNECT packet: a socket that may resume gets one, any other
 * none. Set before the connection completes (in a middleware), since that packet carries it.
 */
export function setSessionId(socket: Socket, pid: string | undefined): void {
  inside(socket).pid = pid;
}

export function sessionIdOf(socket: Socket): string | undefined {
  return inside(socket).pid;
}

/** Tells the socket's own handlers that it resumed a session, as Socket.IO's recovery would. */
export function markRecovered(socket: Socket): void {
  inside(socket).recovered = true;
}

/** Bytes queued on the server for this socket and not yet taken by its peer. */
export function pendingBytes(socket: Socket): number {
  const conn = inside(socket).conn;
  let bytes = conn.transport?.socket?.bufferedAmount ?? 0;
  for (const p of conn.writeBuffer ?? []) {
    if (typeof p.data === 'string') bytes += p.data.length;
  }
  return bytes;
}

/**
 * Calls `onFrame` with the length of each message frame the socket receives, before
 * Socket.IO parses it (engine.io's "packet" comes before its "data").
 */
export function watchFrames(socket: Socket, onFrame: (chars: number) => void): void {
  const conn = socket.conn as unknown as {
    on(event: 'packet', listener: (p: { type: string; data?: unknown }) => void): void;
  };
  conn.on('packet', (p) => {
    if (p.type === 'message' && typeof p.data === 'string') onFrame(p.data.length);
  });
}

/** Drops the connection at once, whatever is still queued for it, without a close handshake. */
export function cutConnection(socket: Socket): void {
  cutEngine(inside(socket).conn);
}

function cutEngine(conn: EngineConn): void {
  const ws = conn.transport?.socket;
  if (ws?.terminate) ws.terminate();
  else conn.close(true);
}

/**
 * Cuts every connection of the server, also those no Socket.IO socket uses any more (a
 * client that left its namespace): a polite close would wait out a peer that does not read.
 */
export function cutEveryConnection(io: Server): void {
  for (const socket of io.sockets.sockets.values()) cutConnection(socket);
  const clients = (io.engine as unknown as { clients?: Record<string, EngineConn> }).clients;
  for (const conn of Object.values(clients ?? {})) cutEngine(conn);
}

type Corkable = { cork(): void; uncork(): void };
type WsTransport = { socket?: { _socket?: Partial<Corkable> } };
type SendPackets = (this: WsTransport, packets: unknown[]) => void;
const wsTransport = (transports as unknown as { websocket?: { prototype?: { send?: unknown } } })
  .websocket?.prototype as { send?: SendPackets } | undefined;
const grouped = Symbol('parlo.groupedFlush');

/**
 * Engine.IO's websocket transport writes each packet of a flush on its own, a system call
 * each; a socket that reads slower than it is written to gets many packets a flush. Corking
 * its TCP connection for the flush puts them into one write, in their order. Installed once
 * per process, before the probe proves it.
 */
function groupFlushWrites(): void {
  const send = wsTransport?.send;
  if (typeof send !== 'function' || (send as { [grouped]?: true })[grouped]) return;
  const groupedSend: SendPackets = function (packets) {
    const tcp = this.socket?._socket;
    if (packets.length < 2 || typeof tcp?.cork !== 'function') {
      send.call(this, packets);
      return;
    }
    tcp.cork();
    try {
      send.call(this, packets);
    } finally {
      (tcp as Corkable).uncork();
    }
  };
  (groupedSend as { [grouped]?: true })[grouped] = true;
  (wsTransport as { send: SendPackets }).send = groupedSend;
}

let checked: Promise<void> | undefined;

/** Proves every reach above once per process; rejects naming the package that moved. */
export function checkEngineInternals(): Promise<void> {
  checked ??= probe();
  return checked;
}

class InternalsMissing extends Error {
  constructor(pkg: string, what: string) {
    super(
      `${pkg} ${packageVersion(pkg)}: ${what}; the realtime relay relies on it ` +
        '(server/src/realtime/engine_internals.ts)',
    );
  }
}

async function probe(): Promise<void> {
  if (typeof wsFrame !== 'function')
    throw new InternalsMissing('ws', 'WebSocket.Sender.frame is missing');
  if (typeof wsTransport?.send !== 'function')
    throw new InternalsMissing('engine.io', 'transports.websocket.prototype.send is missing');
  groupFlushWrites();
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'], serveClient: false });
  const connected = new Promise<Socket>((resolve) => {
    io.use((socket, next) => {
      setSessionId(socket, 'probe-pid');
      next();
    });
    io.on('connection', resolve);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const raw = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
  const frames: string[] = [];
  raw.on('message', (data: Buffer) => {
    const text = data.toString();
    frames.push(text);
    if (text.startsWith('0')) raw.send('40');
  });
  try {
    const socket = await within(connected, 'socket.io', 'a probe connection did not complete');
    await until(() => frames.some((f) => f.startsWith('40')), 'socket.io', 'no CONNECT packet');
    if (!frames.some((f) => f.startsWith('40') && f.includes('"pid":"probe-pid"'))) {
      throw new InternalsMissing('socket.io', 'Socket.pid is not what the CONNECT packet carries');
    }
    const s = inside(socket);
    if (typeof s.client?.writeToEngine !== 'function') {
      throw new InternalsMissing('socket.io', 'Client.writeToEngine is missing');
    }
    if (!Array.isArray(s.conn?.writeBuffer)) {
      throw new InternalsMissing('engine.io', 'Socket.writeBuffer is missing');
    }
    const ws = s.conn.transport?.socket;
    if (typeof ws?.bufferedAmount !== 'number' || typeof ws.terminate !== 'function') {
      throw new InternalsMissing(
        'engine.io',
        'the websocket transport does not expose its ws socket',
      );
    }
    if (typeof ws._sender?.sendFrame !== 'function') {
      throw new InternalsMissing('ws', 'Sender.sendFrame is missing');
    }
    const tcp = (ws as { _socket?: { cork?: unknown } })._socket;
    if (typeof tcp?.cork !== 'function') {
      throw new InternalsMissing('ws', 'WebSocket._socket is not the TCP connection');
    }
    if ((socket as unknown as { _anyListeners?: unknown })._anyListeners !== undefined) {
      throw new InternalsMissing('socket.io', 'Socket._anyListeners is not empty at the start');
    }
    const heard: string[] = [];
    onEveryEvent(socket, (event) => heard.push(event));
    raw.send('42["probe-in",1]');
    await until(() => heard.includes('probe-in'), 'socket.io', 'Socket._anyListeners is not read');
    holdInput(socket, true);
    if (!inputHeld(socket)) throw new InternalsMissing('ws', 'WebSocket.pause does not hold input');
    holdInput(socket, false);
    const send = (s.conn.transport as { send?: { [grouped]?: true } } | undefined)?.send;
    if (!send?.[grouped]) {
      throw new InternalsMissing('engine.io', 'a websocket connection does not use its transport');
    }
    // The frames written must be what the peer reads, byte for byte and in order, also
    // several of one flush (the first goes at once, the others wait for it and go together).
    const packets = ['2["probe","\u00e9"]', '2["probe",2]', '2["probe",3]'];
    for (const packet of packets)
      writeEncoded(socket, packet, frameText(Buffer.from(`4${packet}`)));
    const wanted = packets.map((p) => `4${p}`).join('\n');
    await until(
      () => frames.filter((f) => f.startsWith('42["probe"')).join('\n') === wanted,
      'engine.io',
      'pre-encoded frames were not sent as written',
    );
  } finally {
    raw.terminate();
    io.close();
    http.close();
  }
}

async function within<T>(work: Promise<T>, pkg: string, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new InternalsMissing(pkg, what)), 5000);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function until(check: () => boolean, pkg: string, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new InternalsMissing(pkg, what);
    await new Promise((r) => setTimeout(r, 2));
  }
}
