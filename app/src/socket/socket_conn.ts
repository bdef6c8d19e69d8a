// The app's single realtime connection. Every publish is one event whose first argument
// is the payload's JSON text; a relayed one also carries its outbox id beside it and asks
// for an acknowledgement. Handlers are kept per topic, oldest first.
import {
  findmatchPayload,
  type FindmatchPayload,
  HandshakeMember,
  HandshakeRefusal,
  isRelayTopic,
  statusPayload,
  Topic,
} from '@parlo/wire';
import type { io as ioFunction, ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

import { socketUrl } from '../env/hosts';
import { log } from '../env/logger';
import { PersistentKeys, sharedPrefs } from '../session/persistent_keys';
import { buildConfig } from '../session/build_config';
import { honourComeBack, type Reconnection } from './come_back';
import { ConnectionWatch, type ConnectionWatchOptions } from './connection_watch';
import { Outbox, type OutboxItem, type OutboxOptions } from './outbox';

export type TopicHandler = (arg: unknown) => void;

export type SocketConnOptions = {
  statusPeriodMs: number;
  /** waits after a refused handshake; doubles from the first up to the max */
  firstRetryMs: number;
  maxRetryMs: number;
  /**
   * The Socket.IO client. Imported when the first socket is made, so that on the web it is a
   * script of its own that the start screen does not wait for.
   */
  loadClient: () => Promise<{ io: typeof ioFunction }>;
  outbox: Partial<OutboxOptions>;
  watch: Partial<ConnectionWatchOptions>;
};

const loadSocketClient = () => import('./socket_client');

/** The client's own reconnection delays. */
const reconnection: Reconnection = { delayMs: 1000, maxMs: 5000, jitter: 0.5 };

/** Our members of the handshake's auth, beside the token. */
export type HandshakeAuth = { authorization: string; recovery: true; fresh?: true };

export function handshakeAuth(token: string, fresh: boolean): HandshakeAuth {
  const auth: HandshakeAuth = { authorization: token, [HandshakeMember.recovery]: true };
  if (fresh) auth[HandshakeMember.fresh] = true;
  return auth;
}

export function connectionOptions(
  token: string,
  auth: () => HandshakeAuth = () => handshakeAuth(token, false),
): Partial<ManagerOptions & SocketOptions> {
  return {
    path: '/socket.io',
    transports: ['websocket'],
    upgrade: false,
    // Native clients send the header; a browser cannot set WebSocket headers, so the
    // handshake's auth carries the same token and the server accepts either. The app asks
    // for recovery: a blip then costs it no message. Read at every handshake: only the
    // first connection of a run is a fresh start.
    extraHeaders: { authorization: token },
    auth: (cb: (data: object) => void) => cb(auth()),
    autoConnect: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: reconnection.delayMs,
    reconnectionDelayMax: reconnection.maxMs,
    randomizationFactor: reconnection.jitter,
    timeout: 20000,
  };
}

export class SocketConn {
  socket: Socket | undefined;
  statusTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Registers the device again and calls initializeSocket, which then connects with the
   * token that registration stored. Set by the REST client.
   */
  onRefused: (() => Promise<void>) | undefined;
  /** Asks the REST API why the guest is banned, which suspends the app. Set by the REST client. */
  onBanned: (() => Promise<void>) | undefined;
  private readonly handlers = new Map<string, TopicHandler[]>();
  private readonly options: SocketConnOptions;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A run of the app starts afresh until its first connection is up. */
  private everConnected = false;
  /** relayed publishes until the server has them */
  readonly outbox: Outbox;
  /** whether the link is up, for the connection banner */
  readonly watch: ConnectionWatch;

  constructor(options: Partial<SocketConnOptions> = {}) {
    this.options = {
      statusPeriodMs: 20000,
      firstRetryMs: 1000,
      maxRetryMs: 60000,
      loadClient: loadSocketClient,
      outbox: {},
      watch: {},
      ...options,
    };
    this.retryMs = this.options.firstRetryMs;
    this.outbox = new Outbox(this.options.outbox);
    this.watch = new ConnectionWatch(this.outbox, () => this.reconnectNow(), this.options.watch);
  }

  /** Creates the socket; called again (after a new registration) it reconnects it with the stored token. */
  async initializeSocket(): Promise<void> {
    const { io } = await this.client();
    const token = (await sharedPrefs().getString(PersistentKeys.token)) ?? '';
    if (this.socket) return this.reconnectWith(token);
    const socket = io(socketUrl(buildConfig.apiUrl), connectionOptions(token, this.auth(token)));
    this.socket = socket;
    this.watch.attach(socket);
    honourComeBack(socket, reconnection);
    socket.on('connect', () => {
      log('socket connected:', socket.id);
      this.everConnected = true;
      this.retryMs = this.options.firstRetryMs;
      this.sendstatus();
      this.outbox.connected((topic, text, meta, ack) => socket.emit(topic, text, meta, ack));
    });
    socket.on('disconnect', (reason: string) => {
      log('disconnect');
      this.outbox.disconnected();
      // The client does not come back by itself from a server's own disconnect, yet a
      // server sends one when it stops or restarts.
      if (reason === 'io server disconnect') socket.connect();
    });
    socket.on('connect_error', (e: Error) => {
      log('connecting error:: ', e.message);
      // A refusal by the server (not a network failure) ends the client's own retries.
      if (!socket.active) this.refused(e.message);
    });
    socket.io.on('error', (e: Error) => log('socket::', e.message));
  }

  /** The client's code; a script the network did not deliver is asked for again, as a connection would be. */
  private async client(): Promise<{ io: typeof ioFunction }> {
    let delay = this.options.firstRetryMs;
    for (;;) {
      try {
        return await this.options.loadClient();
      } catch (e) {
        log('loading the socket client failed, retrying in ms:', { error: String(e), delay });
        await new Promise((resolve) => setTimeout(resolve, delay));
        delay = Math.min(delay * 2, this.options.maxRetryMs);
      }
    }
  }

  private auth(token: string): () => HandshakeAuth {
    return () => handshakeAuth(token, !this.everConnected);
  }

  private reconnectWith(token: string): void {
    const socket = this.socket as Socket;
    const opts = connectionOptions(token, this.auth(token));
    socket.auth = opts.auth!;
    socket.io.opts.extraHeaders = opts.extraHeaders;
    if (!socket.connected && !socket.active) socket.connect();
  }

  /**
   * The network is back, or the link went quiet: try at once rather than after the
   * client's back-off. A link that still counts as up is closed under the client, which
   * keeps its session to resume.
   */
  reconnectNow(): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.connected) return void socket.io.engine?.close();
    if (this.retryTimer) return; // a refused handshake waits out its own delay
    socket.disconnect();
    socket.connect();
  }

  private refused(message: string): void {
    // At once: the handshake names no end or reason, the REST API's answer does.
    if (message === HandshakeRefusal.banned) {
      this.onBanned?.().catch((e: unknown) => log('ban lookup failed:', String(e)));
    }
    if (this.retryTimer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs);
    // An unknown token (the server lost its guests) is mended by registering again: the
    // stored token goes with it, so a guest the server still knows keeps its id.
    const again =
      message === HandshakeRefusal.unauthorized && this.onRefused
        ? this.onRefused
        : async () => this.socket?.connect();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      again().catch((e: unknown) => {
        log('registering again failed:', String(e));
        this.refused(message);
      });
    }, delay);
  }

  /** A relayed publish waits in the outbox until acknowledged; the rest go as they are. */
  private publish(topic: string, payload: unknown): OutboxItem | undefined {
    const socket = this.socket;
    if (!socket) return undefined;
    const text = JSON.stringify(payload);
    if (isRelayTopic(topic)) return this.outbox.publish(topic, text);
    socket.emit(topic, text);
    return undefined;
  }

  /** Resolves once the publish is handed over (to the outbox, or to the client). */
  async emit(topic: string, payload: unknown): Promise<void> {
    log('emit###', payload);
    this.publish(topic, payload);
  }

  /** The outbox item of a relayed publish: its state follows the server's answer. */
  sendData(topic: string, payload: unknown): OutboxItem | undefined {
    log('sending data to Topic:::', topic);
    log('sending data to socket:::', payload);
    return this.publish(topic, payload);
  }

  findmatch(payload: FindmatchPayload = findmatchPayload(null)): void {
    log('findmatchdata###', payload);
    this.publish(Topic.findmatch, payload);
  }

  sendstatus(): void {
    this.publish(Topic.status, statusPayload());
    // One timer for the whole process: reconnections do not start another.
    this.statusTimer ??= setInterval(() => {
      if (!this.socket) return;
      this.publish(Topic.status, statusPayload());
      log('status 20sec');
    }, this.options.statusPeriodMs);
  }

  /** Without a socket the subscription is dropped; the same handler object stays registered once. */
  subscribe(topic: string, handler: TopicHandler): void {
    const socket = this.socket;
    if (!socket) return;
    let list = this.handlers.get(topic);
    if (!list) {
      list = [];
      this.handlers.set(topic, list);
      socket.on(topic, (arg: unknown) => this.deliver(topic, arg));
    }
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
    list.push(handler);
  }

  private deliver(topic: string, arg: unknown): void {
    // A copy: a handler may subscribe from inside its own run.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(arg);
      } catch (e) {
        log(`handler of ${topic} failed:`, e);
      }
    }
  }
}

export const socketConn = new SocketConn();
