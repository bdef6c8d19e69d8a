import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Logger } from 'pino';
import {
  Topic,
  UserTopic,
  WireDecodeError,
  decodeArgument,
  decodeFindmatch,
  defaultPartnerId,
  encodePayload,
  isRelayTopic,
  pushEvent,
  recipient,
  userTopic,
} from '@parlo/wire';
import type { PushDelivery } from '../http/admin_push';
import { isOurAddress, publicBase } from '../addresses/public_url';
import { ownUploadName, uploadsDir } from '../http/upload';
import type { Settings } from '../settings';
import type { GuestRepository } from '../storage/repository';
import type { RealtimeState } from '../storage/realtime_state';
import type { BlockRepository } from '../storage/repository';
import { BlockIndex } from './block_index';
import { ByteBudget, EventBudget, jsonTextArgument } from './event_guard';
import { createHub, userRoom, type Hub } from './hub';
import { Matchmaking } from './matchmaking';
import { Pairings } from './pairings';
import { MissedEndings } from './missed_endings';
import { PartnerGoneWatch } from './partner_gone';
import { Presence } from './presence';
import { cutConnection } from './engine_internals';
import { LocalDelivery, writeToSocket } from './local_delivery';
import { Recovery } from './recovery';
import { RecoverySessions } from './recovery_sessions';
import { relay } from './relay';
import type { SearchCharges } from './search_charges';
import { socketAuth } from './socket_auth';
import { SocketLimits } from './socket_limits';

export type Realtime = {
  io: Server;
  hub: Hub;
  matchmaking: Matchmaking;
  blocks: BlockIndex;
  deliverPush: PushDelivery;
  close(): Promise<void>;
};

export function attachRealtime(
  server: HttpServer,
  settings: Settings,
  guests: GuestRepository,
  log: Logger,
  blockRepository: BlockRepository,
  charges: SearchCharges,
  state?: RealtimeState,
): Realtime {
  const io = new Server(server, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    // Oversized frames close the socket; events above the per-event limit are dropped.
    maxHttpBufferSize: 1e6,
  });
  // A socket that asked for it and is back within the window gets what was sent to it
  // meanwhile, once and in order (recovery.ts); Socket.IO's own recovery stays off.
  const delivery = new LocalDelivery(io, settings.recoveryWindowMs);
  const sessions = new RecoverySessions(settings.recoveryWindowMs);
  const presence = new Presence();
  const pairings = new Pairings(state);
  // Pairings hold guests and the default partner only.
  const isPerson = (id: string) => id !== defaultPartnerId;
  const hub = createHub(
    io,
    guests,
    log.child({ part: 'realtime' }),
    presence,
    pairings,
    isPerson,
    settings.partnerGoneGraceMs + settings.recoveryWindowMs,
    settings.maxReceiverBufferBytes,
    delivery,
  );
  const recovery = new Recovery(io, delivery, sessions, hub.log, settings.recoveryWindowMs > 0);
  const uploads = uploadsDir(settings.dataDir);
  hub.ownUpload = (url) => isOurAddress(settings, url) && ownUploadName(url, uploads) !== undefined;
  const fallbackBase = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const blocks = new BlockIndex(blockRepository, hub.log);
  const matchmaking = new Matchmaking(
    hub,
    settings.defaultPartnerDelayMs,
    fallbackBase,
    blocks,
    charges,
    state,
  );
  const partnerGone = new PartnerGoneWatch(hub, settings.partnerGoneGraceMs);
  const missed = new MissedEndings(undefined, undefined, state);
  // Pairings the last run left: each side gets the grace period to come back.
  for (const id of pairings.paired()) partnerGone.lastSocketClosed(id);
  let closing = false;
  hub.onPairingEnded.push((a, b) => {
    for (const [id, other] of [
      [a, b],
      [b, a],
    ] as const) {
      partnerGone.back(id);
      hub.inbox.drop(id);
      if (presence.socketCount(id) > 0) continue;
      // Nothing else would ever clear the memory of a guest who is not connected.
      pairings.forget(id);
      // A chat with the default partner needs nobody's word to go on.
      if (isPerson(other)) missed.add(id);
    }
  });

  const limits = new SocketLimits(
    presence,
    settings.maxSocketsPerGuest,
    settings.maxSocketsPerAddress,
    hub.log,
  );
  const relayBudgets = new Map<string, ByteBudget>();
  io.use(socketAuth(guests, (err) => hub.log.error({ err }, 'guest lookup failed')));
  io.use(limits.middleware());
  io.use(recovery.middleware());
  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    limits.opened(socket);
    let relayBudget = relayBudgets.get(userId);
    if (!relayBudget) {
      relayBudget = new ByteBudget(settings.relayBytesPerSecond, settings.relayBurstBytes);
      relayBudgets.set(userId, relayBudget);
    }
    const base = publicBase(
      settings,
      socket.handshake.headers,
      socket.handshake.secure,
      socket.request.socket.localPort,
    );
    const room = userRoom(userId);
    void socket.join(room);
    presence.connected(userId, socket.id, base);
    // Read now, so the guest's first search need not wait for them.
    blocks.load(userId).catch(() => undefined);
    partnerGone.back(userId);
    if (recovery.connected(socket, room)) {
      hub.inbox.drop(userId);
    } else {
      for (const held of hub.inbox.take(userId)) {
        writeToSocket(socket, held.event, held.arg, held.offset);
      }
      // Recovery needs an event seen before the drop; the app has no handler for this one.
      recovery.armed(socket);
    }
    if (missed.take(userId)) {
      // The chat room still open on this device learns that its chat is over.
      hub.emitToUser(
        userId,
        userTopic(UserTopic.disconnectchat, userId),
        encodePayload(recipient(userId)),
      );
    }
    matchmaking.resume(userId, socket.id);
    hub.log.debug({ user: userId, socket: socket.id, recovered: socket.recovered }, 'connected');

    const budget = new EventBudget(settings.eventRatePerSecond);
    let floodLoggedAt = 0;
    const drop = (event: string, reason: string) =>
      hub.log.warn({ user: userId, event, reason }, 'event dropped');
    const dropFlood = (event: string, reason: string) => {
      const now = Date.now();
      // One line a second while a flood lasts, not one per dropped event.
      if (now - floodLoggedAt > 1000) {
        drop(event, reason);
        floodLoggedAt = now;
      }
    };

    socket.onAny((event: string, ...args: unknown[]) => {
      // Packets read just before the socket closed still arrive here; acting on them would
      // leave state (a queued search) that the socket's own "disconnect" has already undone.
      if (socket.disconnected) return drop(event, 'socket closed');
      if (!budget.take()) return dropFlood(event, 'rate limit');
      const text = jsonTextArgument(args);
      if (typeof text !== 'string') return drop(event, text.refused);
      if (isRelayTopic(event) && !relayBudget.take(text.length)) {
        return dropFlood(event, 'relay byte budget');
      }
      try {
        if (event === Topic.status) {
          const payload = decodeArgument(text) as { status?: unknown } | null;
          if (payload?.status !== 'ONLINE') return drop(event, 'unknown status');
          presence.online(userId, Date.now());
        } else if (event === Topic.findmatch) {
          matchmaking.findmatch(userId, socket.id, decodeFindmatch(text));
        } else if (isRelayTopic(event)) {
          relay(hub, userId, event, text);
        } else {
          drop(event, 'unknown topic');
        }
      } catch (err) {
        if (err instanceof WireDecodeError) return drop(event, err.message);
        hub.log.error({ err, user: userId, event }, 'event handler failed');
      }
    });

    socket.on('disconnect', (reason) => {
      hub.log.debug({ user: userId, socket: socket.id, reason }, 'disconnected');
      recovery.closed(socket);
      // A stopping server keeps searches and pairings: they are in the store for the next run.
      if (closing) return;
      matchmaking.socketClosed(userId, socket.id);
      if (presence.disconnected(userId, socket.id) === 0) {
        hub.toldUnpaired.delete(userId);
        relayBudgets.delete(userId);
        partnerGone.lastSocketClosed(userId);
        blocks.forget(userId);
      }
    });
  });

  return {
    io,
    hub,
    matchmaking,
    blocks,
    deliverPush(userId, message) {
      const count = presence.socketCount(userId);
      if (count > 0) hub.emitToUser(userId, pushEvent, message);
      return count;
    },
    async close() {
      closing = true;
      // The transports are closed without Socket.IO's disconnect packet: a client told
      // "io server disconnect" would not reconnect, while a lost transport makes it retry,
      // and the next run finds the pairings and searches in the store. Not io.close(): that
      // would also close the HTTP server, which Fastify owns. A polite close would wait on
      // peers that do not read; the connections are cut instead.
      for (const socket of io.sockets.sockets.values()) cutConnection(socket);
      io.engine.close();
      matchmaking.close();
      partnerGone.close();
      delivery.close();
      sessions.close();
    },
  };
}
