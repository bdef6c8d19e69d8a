import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Logger } from 'pino';
import {
  Topic,
  WireDecodeError,
  decodeArgument,
  decodeFindmatch,
  isRelayTopic,
  pushEvent,
  relayPairs,
  userTopic,
  type PushMessage,
  type RelayTopic,
} from '@parlo/wire';
import { originAllowed } from '../addresses/origins';
import { publicBase } from '../addresses/public_url';
import type { Settings } from '../settings';
import type { GuestRepository } from '../storage/repository';
import type { Blocks } from './block_index';
import { Chats } from './chats';
import { cutConnection, cutEveryConnection, watchFrames } from './engine_internals';
import type { EngineFactory } from './engine';
import { EventBudget, SocketGuard, jsonTextArgument } from './event_guard';
import { DropLog } from './drops';
import { userRoom, type Delivery } from './local_delivery';
import { Matchmaking } from './matchmaking';
import { Recovery } from './recovery';
import { relayVerdict } from './relay';
import type { SearchCharges } from './search_charges';
import { SerialQueue, after } from './serial_queue';
import { socketAuth } from './socket_auth';
import { SocketLimits } from './socket_limits';
import type { Maybe, RealtimeStore } from './store/realtime_store';

export type RealtimeDeps = {
  settings: Settings;
  guests: GuestRepository;
  log: Logger;
  engine: EngineFactory;
  charges: (store: RealtimeStore) => SearchCharges;
  /** True when a URL points at a file uploaded to this server. */
  ownUpload: (url: string) => boolean;
};

export type Realtime = {
  io: Server;
  store: RealtimeStore;
  delivery: Delivery;
  matchmaking: Matchmaking;
  blocks: Blocks;
  charges: SearchCharges;
  nodeId: string | undefined;
  /** Delivers the operator's push to every live socket of the user; answers how many. */
  deliverPush(userId: string, message: PushMessage): Promise<number>;
  /** The guest's current and last partner. */
  partners(userId: string): Promise<[string | undefined, string | undefined]>;
  /** When the guest's pairing with the partner (the current or the last one) began. */
  pairedAt(userId: string, partnerId: string): Promise<number | undefined>;
  close(): Promise<void>;
};

/** What a paired guest missed while away that it is given back: the newest, up to this. */
const heldCap = { items: 200, bytes: 512 * 1024 };

/**
 * The realtime endpoint, the same for one node and for a cluster: auth → limits →
 * recovery at the handshake; then each socket's events, in order, through its budgets to
 * the status, the search or the relay; and its closing. Where the state lives and how
 * deliveries travel is the engine's.
 */
export async function attachRealtime(server: HttpServer, deps: RealtimeDeps): Promise<Realtime> {
  const { settings, guests } = deps;
  let closing = false;
  const refusals = new DropLog(deps.log.child({ part: 'realtime' }), 'socket refused');
  const cuts = new DropLog(deps.log.child({ part: 'realtime' }), 'socket cut');
  const io = new Server(server, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    // A larger frame closes the socket before it is read (room for a call's offer, its text
    // escaped once more in the frame); events above the per-event limit are dropped.
    maxHttpBufferSize: settings.maxFrameBytes,
    allowRequest: (req, answer) => {
      // A stopping server takes no new sockets: a client that got one would use up its
      // session here, moments before the server goes, instead of where it moves to.
      if (closing) return answer('server stopping', false);
      if (originAllowed(settings, req.headers)) return answer(null, true);
      refusals.note('origin not allowed', { origin: req.headers.origin });
      answer('origin not allowed', false);
    },
  });
  const engine = await deps.engine(io, deps.log.child({ part: 'realtime' }));
  const log = deps.log.child({
    part: 'realtime',
    ...(engine.nodeId ? { node: engine.nodeId } : {}),
  });
  const { store, delivery, blocks } = engine;
  const charges = deps.charges(store);
  const drops = new DropLog(log);
  const chats = new Chats(store, delivery, log);
  const matchmaking = new Matchmaking({
    store,
    delivery,
    chats,
    guests,
    blocks,
    charges,
    log,
    defaultPartnerDelayMs: settings.defaultPartnerDelayMs,
    fallbackBase: settings.publicUrl ?? `http://localhost:${settings.port}`,
  });
  const recovery = new Recovery(delivery, store.sessions, log, settings.recoveryWindowMs > 0);
  const limits = new SocketLimits(
    store.presence,
    settings.maxSocketsPerGuest,
    settings.maxSocketsPerAddress,
    log,
  );
  const queues = new Set<SerialQueue>();

  store.deadlines.start((kind, userId) => {
    const work = kind === 'search' ? matchmaking.giveDefaultPartner(userId) : chats.goneFor(userId);
    work.catch((err: unknown) => log.error({ err, user: userId, kind }, 'deadline failed'));
  });

  io.use(socketAuth(guests, (err) => log.error({ err }, 'guest lookup failed')));
  io.use(limits.middleware());
  io.use(recovery.middleware());

  /** The first step of every socket: joined, given what it missed, its search taken up. */
  async function connected(socket: Socket, joinedAt: string): Promise<void> {
    const userId = socket.data.userId as string;
    const room = userRoom(userId);
    const base = publicBase(
      settings,
      socket.handshake.headers,
      socket.handshake.secure,
      socket.request.socket.localPort,
    );
    const resuming = recovery.take(socket);
    await store.presence.connected(userId, socket.id, base);
    await store.deadlines.cancel('gone', userId);
    await recovery.hold(socket, resuming !== undefined);
    // Where a paired guest's last socket left: what its partner sent since is given to it.
    const away = await store.away.back(userId);
    const held =
      away !== undefined && (await store.pairings.partnerOf(userId)) !== undefined
        ? { from: away, cap: heldCap }
        : undefined;
    const start = await delivery.attach(socket, room, [
      resuming && { from: resuming.offset },
      held,
      { from: joinedAt },
    ]);
    const resumed = resuming !== undefined && start === 0;
    if (resumed) recovery.resumed(socket);
    // Recovery needs an event seen before the drop; the app has no handler for this one.
    else recovery.arm(socket);
    // The chat room still open on this device learns that its chat is over: it had no
    // socket when it ended, so it was told nothing then (see Chats.end).
    if (await store.endings.takeMissed(userId)) chats.notice(userId);
    blocks.connected(userId);
    await matchmaking.resume(userId, socket.id);
    log.debug({ user: userId, socket: socket.id, resumed }, 'connected');
  }

  async function disconnected(socket: Socket, reason: string, at: string): Promise<void> {
    const userId = socket.data.userId as string;
    log.debug({ user: userId, socket: socket.id, reason }, 'disconnected');
    await recovery.closed(socket);
    // A stopping server keeps the search: the guest takes it up where it reconnects.
    if (!closing) await matchmaking.socketClosed(userId, socket.id);
    if ((await store.presence.disconnected(userId, socket.id)) > 0) return;
    store.budgets.gone(userId);
    blocks.gone(userId);
    await store.endings.forgetTold(userId);
    const paired = (await store.pairings.partnerOf(userId)) !== undefined;
    // Held for it from here on: a paired guest's messages, and the answer to a search its
    // stopping server left waiting.
    if (paired || (closing && (await store.queue.isWaiting(userId)))) {
      await store.away.left(userId, at);
    }
    if (!paired) return void (await store.pairings.forget(userId));
    // Its partner hears it left if it stays away.
    await store.deadlines.set('gone', userId, Date.now() + settings.partnerGoneGraceMs);
  }

  /** What a socket does with an event of its own it drops: a reason and what goes with it. */
  type Drop = (reason: string, details?: Record<string, unknown>) => void;

  function relay(userId: string, topic: RelayTopic, text: string, drop: Drop): Maybe<void> {
    return after(store.budgets.takeRelayBytes(userId, text.length), (ok) => {
      if (!ok) return drop('relay byte budget', { event: topic });
      return after(store.pairings.partnerOf(userId), (partner) => {
        const verdict = relayVerdict(topic, text, partner, deps.ownUpload);
        switch (verdict.act) {
          case 'deliver': {
            const to = verdict.to;
            const send = () => delivery.toUser(to, userTopic(relayPairs[topic], to), text);
            if (!verdict.endsPairing) return send();
            // Ended before the partner hears it: what it sends on hearing it finds no chat.
            // A partner with no socket hears it once, as the ending it missed.
            return chats.end(userId, false).then((ended) => (ended?.missed ? undefined : send()));
          }
          case 'absorb':
            return verdict.endsPairing
              ? after(chats.end(userId, false), () => undefined)
              : undefined;
          case 'tellUnpaired':
            // Not the sender's fault: its chat ended where it could not see it.
            drops.note('the chat is over', { user: userId, event: topic });
            return chats.tellUnpaired(userId);
          case 'drop':
            return drop(verdict.reason, { event: topic, partner });
        }
      });
    });
  }

  /** One event of the socket, in its turn. */
  function dispatch(socket: Socket, event: string, text: string, drop: Drop): Maybe<void> {
    const userId = socket.data.userId as string;
    const dropped = (err: unknown) => {
      if (!(err instanceof WireDecodeError)) throw err;
      drop(err.message, { event });
    };
    try {
      if (event === Topic.status) {
        const payload = decodeArgument(text) as { status?: unknown } | null;
        if (payload?.status !== 'ONLINE') return drop('unknown status', { event });
        return store.presence.online(userId, Date.now());
      }
      if (event === Topic.findmatch) {
        return matchmaking.findmatch(userId, socket.id, decodeFindmatch(text)).catch(dropped);
      }
      if (isRelayTopic(event)) return relay(userId, event, text, drop);
      drop('unknown topic', { event });
    } catch (err) {
      dropped(err);
    }
  }

  /**
   * Watches what the socket sends before it is parsed: a socket that sends more bytes than
   * it may, or keeps sending what is dropped, is cut. Answers how it drops an event.
   */
  function guard(socket: Socket): Drop {
    const userId = socket.data.userId as string;
    const watch = new SocketGuard(
      settings.socketBytesPerSecond,
      settings.maxFrameBytes,
      settings.maxDroppedEvents,
    );
    const cut = (reason: string) => {
      if (socket.disconnected) return;
      cuts.note(reason, { user: userId, socket: socket.id });
      cutConnection(socket);
    };
    watchFrames(socket, (chars) => watch.frame(chars) || cut('sends more than it may'));
    return (reason, details = {}) => {
      drops.note(reason, { user: userId, ...details });
      if (!watch.dropped()) cut('keeps sending what is dropped');
    };
  }

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    limits.opened(socket);
    const queue = new SerialQueue((err, what) =>
      log.error({ err, user: userId, event: what }, 'event handler failed'),
    );
    queues.add(queue);
    // In its room from the start: what is sent to its guest from now on reaches it.
    const joinedAt = delivery.begin(socket, userRoom(userId));
    queue.run('connect', () => connected(socket, joinedAt));
    const budget = new EventBudget(settings.eventRatePerSecond);
    const drop = guard(socket);
    socket.onAny((event: string, ...args: unknown[]) => {
      // Packets read just before the socket closed still arrive here; acting on them would
      // leave state (a queued search) that the socket's own closing has already undone.
      if (socket.disconnected) return drops.note('socket closed', { user: userId, event });
      if (!budget.take()) return drop('rate limit', { event });
      const text = jsonTextArgument(args);
      if (typeof text !== 'string') return drop(text.refused, { event });
      queue.run(event, () => dispatch(socket, event, text, drop));
    });
    socket.on('disconnect', (reason) => {
      // Everything this socket was sent up to now reached it, or never will.
      const at = delivery.position();
      queue.run('disconnect', () => disconnected(socket, reason, at));
      void queue.drained().then(() => queues.delete(queue));
    });
  });

  return {
    io,
    store,
    delivery,
    matchmaking,
    blocks,
    charges,
    nodeId: engine.nodeId,
    async deliverPush(userId, message) {
      const count = await store.presence.socketCount(userId);
      if (count > 0) delivery.toUser(userId, pushEvent, message);
      return count;
    },
    async partners(userId) {
      return Promise.all([store.pairings.partnerOf(userId), store.pairings.lastPartnerOf(userId)]);
    },
    async pairedAt(userId, partnerId) {
      return store.pairings.pairedAt(userId, partnerId);
    },
    async close() {
      closing = true;
      // The transports are closed without Socket.IO's disconnect packet: a client told
      // "io server disconnect" would not reconnect, while a lost transport makes it retry
      // (here after a restart, or on another node). Not io.close(): that would also close
      // the HTTP server, which Fastify owns. A polite close would wait on peers that do not
      // read; the connections are cut instead.
      cutEveryConnection(io);
      io.engine.close();
      for (let waited = 0; io.sockets.sockets.size > 0 && waited < 2000; waited += 10) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Their closing work saves what another node, or the next run, goes on from.
      const end = Date.now() + 5000;
      while (queues.size > 0 && Date.now() < end) {
        await Promise.race([
          Promise.all([...queues].map((q) => q.drained())),
          new Promise((r) => setTimeout(r, 100)),
        ]);
      }
      drops.close();
      refusals.close();
      cuts.close();
      await engine.close();
    },
  };
}
