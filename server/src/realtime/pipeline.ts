import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Logger } from 'pino';
import { pushEvent, type PushMessage } from '@parlo/wire';
import { originAllowed } from '../addresses/origins';
import type { Settings } from '../settings';
import type { GuestRepository } from '../storage/repository';
import type { Blocks } from './block_index';
import { Chats } from './chats';
import { closeInSpread } from './close_spread';
import { Connections } from './connections';
import type { EngineFactory } from './engine';
import { DropLog } from './drops';
import { noHooks, type RealtimeHooks } from './hooks';
import { LiveFigures } from './live_figures';
import type { Delivery } from './local_delivery';
import { Matchmaking } from './matchmaking';
import { Recovery } from './recovery';
import type { SearchCharges } from './search_charges';
import type { PipelineParts } from './parts';
import type { SerialQueue } from './serial_queue';
import { SocketEvents } from './socket_events';
import { socketAuth } from './socket_auth';
import { SocketLimits } from './socket_limits';
import type { Figures, RealtimeStore } from './store/realtime_store';

export type RealtimeDeps = {
  settings: Settings;
  guests: GuestRepository;
  log: Logger;
  engine: EngineFactory;
  charges: (store: RealtimeStore) => SearchCharges;
  /** True when a URL points at a file uploaded to this server. */
  ownUpload: (url: string) => boolean;
  /** Bans at the handshake; what the relay delivered and dropped, for reports and figures. */
  hooks?: RealtimeHooks;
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
  /**
   * Guests just banned: their chats end (their partners are told) and this node's sockets of
   * theirs are closed; they are refused at the handshake from now on.
   */
  banned(guestIds: readonly string[]): Promise<void>;
  /** The figures of the moment, the cluster's on a cluster. */
  figures(): Promise<Figures>;
  close(): Promise<void>;
};

/**
 * The realtime endpoint, the same for one node and for a cluster: auth → limits →
 * recovery at the handshake; then each socket's events, in order, through its budgets to
 * the status, the search or the relay; and its closing. Where the state lives and how
 * deliveries travel is the engine's.
 */
export async function attachRealtime(server: HttpServer, deps: RealtimeDeps): Promise<Realtime> {
  const { settings, guests } = deps;
  const hooks = deps.hooks ?? noHooks;
  let closing = false;
  const refusals = new DropLog(deps.log.child({ part: 'realtime' }), 'socket refused');
  const cuts = new DropLog(deps.log.child({ part: 'realtime' }), 'socket cut');
  for (const tally of [refusals, cuts]) tally.onNote((reason) => hooks.dropped(reason));
  const io = new Server(server, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    // A larger frame closes the socket before it is read (room for a call's offer, its text
    // escaped once more in the frame); events above the per-event limit are dropped.
    maxHttpBufferSize: settings.maxFrameBytes,
    pingInterval: settings.pingIntervalMs,
    pingTimeout: settings.pingTimeoutMs,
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
  const drops = new DropLog(log).onNote((reason) => hooks.dropped(reason));
  const chats = new Chats(store, delivery, log);
  // Every socket's queue until its closing steps are done; the open ones by socket id.
  const queues = new Set<SerialQueue>();
  const open = new Map<string, SerialQueue>();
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
    queueOf: (socketId) => open.get(socketId),
  });
  const recovery = new Recovery(delivery, store.sessions, log, settings.recoveryWindowMs > 0);
  const limits = new SocketLimits(
    store.presence,
    settings.maxSocketsPerGuest,
    settings.maxSocketsPerAddress,
    log,
    settings,
  );
  const parts: PipelineParts = {
    settings,
    store,
    delivery,
    chats,
    matchmaking,
    recovery,
    blocks,
    log,
    drops,
    cuts,
    hooks,
    ownUpload: deps.ownUpload,
    closing: () => closing,
    stepFailed: (err, event, userId) =>
      log.error({ err, user: userId, event }, 'event handler failed'),
  };
  const connections = new Connections(parts);

  watchStore(parts, connections);

  const banned = (guestId: string) => {
    const is = hooks.isBanned(guestId);
    if (is) refusals.note('banned', { user: guestId });
    return is;
  };
  io.use(socketAuth(guests, (err) => log.error({ err }, 'guest lookup failed'), banned));
  io.use(limits.middleware());
  io.use(recovery.middleware());
  const closed = ({ socket, queue }: SocketEvents) => {
    limits.closed(socket);
    open.delete(socket.id);
    void queue.drained().then(() => queues.delete(queue));
  };
  io.on('connection', (socket: Socket) => {
    limits.opened(socket);
    const { queue } = new SocketEvents(parts, connections, socket, closed);
    queues.add(queue);
    open.set(socket.id, queue);
  });
  const figures = new LiveFigures(io, store, log, engine.nodeId !== undefined);

  return {
    io,
    store,
    delivery,
    matchmaking,
    blocks,
    charges,
    nodeId: engine.nodeId,
    async banned(guestIds) {
      const ids = new Set(guestIds);
      for (const id of ids) {
        await chats
          .end(id, true)
          .catch((err: unknown) => log.error({ err, user: id }, 'a banned chat did not end'));
      }
      // Socket.IO's own disconnect: the app connects again and hears "banned"; a plain
      // client stays away.
      for (const socket of io.sockets.sockets.values()) {
        if (ids.has(socket.data.userId as string)) socket.disconnect(true);
      }
    },
    figures: () => figures.now(),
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
      figures.stop();
      matchmaking.stop();
      // Not io.close(): that would also close the HTTP server, which Fastify owns. A polite
      // close would wait on peers that do not read; the connections are cut instead.
      await closeInSpread(io, settings.closeSpreadMs);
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

/**
 * What the store tells of its own accord: deadlines due, the guests of a node that died, and
 * searches a cluster's Redis lost and had written back.
 */
function watchStore(p: PipelineParts, connections: Connections): void {
  p.store.deadlines.start((kind, userId) => {
    const work =
      kind === 'search' ? p.matchmaking.giveDefaultPartner(userId) : p.chats.goneFor(userId);
    work.catch((err: unknown) => p.log.error({ err, user: userId, kind }, 'deadline failed'));
  });

  // The guests of a node that died: as if their last socket had closed when it died.
  p.store.presence.watchOrphans?.(
    () => p.delivery.position(),
    ({ userId, offset, goneAt }) => {
      p.log.info({ user: userId }, "guest's node died");
      connections
        .lastSocketGone(userId, offset, true, goneAt)
        .catch((err: unknown) =>
          p.log.error({ err, user: userId }, 'taking over a guest of a dead node failed'),
        );
    },
    (err) => p.log.error({ err }, 'looking for dead nodes failed'),
  );

  // Searches a cluster's Redis lost and had written back: made again, to meet whoever
  // searched meanwhile.
  p.store.queue.watchRestored?.((userId, socketId, preference) => {
    p.matchmaking
      .findmatch(userId, socketId, preference)
      .catch((err: unknown) => p.log.error({ err, user: userId }, 'search not made again'));
  });
}
