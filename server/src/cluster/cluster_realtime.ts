import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Logger } from 'pino';
import {
  Topic,
  UserTopic,
  WireDecodeError,
  decodeArgument,
  decodeFindmatch,
  decodeRecipientId,
  defaultPartnerId,
  encodePayload,
  isRelayTopic,
  pushEvent,
  recipient,
  relayPairs,
  userTopic,
  type PushMessage,
  type RelayTopic,
} from '@parlo/wire';
import { isOurAddress, publicBase } from '../addresses/public_url';
import { ownUploadName, uploadsDir } from '../http/upload';
import { ByteBudget, EventBudget, jsonTextArgument } from '../realtime/event_guard';
import { userRoom } from '../realtime/hub';
import { cutConnection, pendingBytes } from '../realtime/engine_internals';
import { mediaIsOurs } from '../realtime/relay';
import { socketAuth } from '../realtime/socket_auth';
import { SocketLimits } from '../realtime/socket_limits';
import type { SearchCharges } from '../realtime/search_charges';
import type { Settings } from '../settings';
import type { Repository } from '../storage/repository';
import { ClusterHub } from './cluster_hub';
import { ClusterMatchmaking } from './cluster_matchmaking';
import type { ClusterLink } from './redis_link';

export type ClusterRealtime = {
  io: Server;
  hub: ClusterHub;
  matchmaking: ClusterMatchmaking;
  nodeId: string;
  deliverPush(userId: string, message: PushMessage): Promise<number>;
  close(): Promise<void>;
};

/**
 * The realtime endpoint of one node of a cluster. Whatever a guest's state is lives in
 * Redis, so a guest may reconnect to any node and go on; delivery to sockets on other
 * nodes and the replay of what a reconnecting socket missed go through the Redis Streams
 * adapter.
 */
export async function attachClusterRealtime(
  server: HttpServer,
  settings: Settings,
  repo: Repository,
  log: Logger,
  link: ClusterLink,
  charges: SearchCharges,
): Promise<ClusterRealtime> {
  const io = new Server(server, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 1e6,
    // Also what lets a user of a node that stops resume on another without losing anything.
    ...(settings.recoveryWindowMs > 0
      ? { connectionStateRecovery: { maxDisconnectionDuration: settings.recoveryWindowMs } }
      : {}),
    // A stopping node takes no new sockets: a client that got one would use up its saved
    // session here, moments before this node goes, instead of on the node it moves to.
    allowRequest: (_req, answer) => answer(closing ? 'node stopping' : null, !closing),
  });
  let closing = false;
  io.adapter(link.adapter);
  const nodeId = randomUUID();
  const rlog = log.child({ part: 'realtime', node: nodeId });
  const fallbackBase = settings.publicUrl ?? `http://localhost:${settings.port}`;
  const hub: ClusterHub = new ClusterHub(
    io,
    link,
    repo,
    rlog,
    nodeId,
    settings.defaultPartnerDelayMs,
    // Deadlines are polled only from start(), once matchmaking exists.
    (id) => matchmaking.giveDefaultPartner(id),
    async (id) => {
      if ((await hub.presence.socketCount(id)) > 0) return;
      if ((await hub.pairings.partnerOf(id)) === undefined) return;
      rlog.info({ user: id }, 'partner gone past the grace period');
      await hub.endPairing(id, true);
      await hub.pairings.forget(id);
    },
  );
  const matchmaking = new ClusterMatchmaking(
    hub,
    settings.defaultPartnerDelayMs,
    fallbackBase,
    charges,
  );
  await hub.start();

  io.use(socketAuth(repo.guests, (err) => rlog.error({ err }, 'guest lookup failed')));
  // Per node: a guest's sockets here, an address's sockets here.
  const limits = new SocketLimits(
    { socketCount: (id) => io.of('/').adapter.rooms.get(userRoom(id))?.size ?? 0 },
    settings.maxSocketsPerGuest,
    settings.maxSocketsPerAddress,
    rlog,
  );
  io.use(limits.middleware());
  const relayBudgets = new Map<string, ByteBudget>();
  const uploads = uploadsDir(settings.dataDir);
  const ownUpload = (url: string) =>
    isOurAddress(settings, url) && ownUploadName(url, uploads) !== undefined;
  // What waits for a socket that does not read is this node's memory: such a socket is cut
  // (it reconnects), whichever node the messages came from.
  const sweep = setInterval(() => {
    for (const socket of io.of('/').sockets.values()) {
      const bytes = pendingBytes(socket);
      if (settings.maxReceiverBufferBytes > 0 && bytes > settings.maxReceiverBufferBytes) {
        rlog.warn(
          { user: socket.data.userId, socket: socket.id, bytes },
          'receiver not reading: socket cut',
        );
        cutConnection(socket);
      }
    }
  }, 250);
  sweep.unref();

  // Every socket's events are handled one after the other, as a single node does, though
  // each now waits on Redis: a chat's messages must not overtake each other.
  const inFlight = new Set<Promise<void>>();
  const serial = (socket: Socket) => {
    let chain: Promise<void> = Promise.resolve();
    return (what: string, work: () => Promise<void>) => {
      const next = chain.then(work).catch((err: unknown) => {
        rlog.error({ err, user: socket.data.userId, event: what }, 'event handler failed');
      });
      chain = next;
      inFlight.add(next);
      void next.finally(() => inFlight.delete(next));
    };
  };

  const relay = async (senderId: string, topic: RelayTopic, text: string) => {
    const recId = decodeRecipientId(topic, text);
    const partner = await hub.pairings.partnerOf(senderId);
    if (partner === undefined && topic !== Topic.disconnectchat) {
      rlog.info({ user: senderId, topic }, 'relay dropped: the chat is over');
      return hub.tellUnpaired(senderId);
    }
    if (partner === undefined || partner !== recId) {
      rlog.warn({ user: senderId, topic, recId, partner }, 'relay dropped: not the partner');
      return;
    }
    if (topic === Topic.randomSendMessage && !mediaIsOurs(ownUpload, text)) {
      rlog.warn({ user: senderId, topic }, 'relay dropped: media not uploaded here');
      return;
    }
    if (recId !== defaultPartnerId)
      hub.emitToUser(recId, userTopic(relayPairs[topic], recId), text);
    // Leaving ends the pairing for both; the relayed event is the partner's notice.
    if (topic === Topic.disconnectchat) await hub.endPairing(senderId, false);
  };

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    limits.opened(socket);
    let relayBudget = relayBudgets.get(userId);
    if (!relayBudget) {
      relayBudget = new ByteBudget(settings.relayBytesPerSecond, settings.relayBurstBytes);
      relayBudgets.set(userId, relayBudget);
    }
    const budgetOfGuest = relayBudget;
    const run = serial(socket);
    const base = publicBase(
      settings,
      socket.handshake.headers,
      socket.handshake.secure,
      socket.request.socket.localPort,
    );
    // A recovered socket is already back in its rooms.
    if (!socket.recovered) void socket.join(userRoom(userId));
    run('connect', async () => {
      await hub.presence.connected(userId, socket.id, base);
      await hub.gone.cancel(userId);
      if (await hub.missed.take(userId)) {
        socket.emit(userTopic(UserTopic.disconnectchat, userId), encodePayload(recipient(userId)));
      }
    });

    const budget = new EventBudget(settings.eventRatePerSecond);
    const drop = (event: string, reason: string) =>
      rlog.warn({ user: userId, event, reason }, 'event dropped');
    socket.onAny((event: string, ...args: unknown[]) => {
      if (socket.disconnected) return drop(event, 'socket closed');
      if (!budget.take()) return;
      const text = jsonTextArgument(args);
      if (typeof text !== 'string') return drop(event, text.refused);
      if (isRelayTopic(event) && !budgetOfGuest.take(text.length)) {
        return drop(event, 'relay byte budget');
      }
      run(event, async () => {
        try {
          if (event === Topic.status) {
            const payload = decodeArgument(text) as { status?: unknown } | null;
            if (payload?.status !== 'ONLINE') return drop(event, 'unknown status');
            await hub.presence.online(userId, Date.now());
          } else if (event === Topic.findmatch) {
            await matchmaking.findmatch(userId, socket.id, decodeFindmatch(text));
          } else if (isRelayTopic(event)) {
            await relay(userId, event, text);
          } else {
            drop(event, 'unknown topic');
          }
        } catch (err) {
          if (err instanceof WireDecodeError) return drop(event, err.message);
          throw err;
        }
      });
    });

    socket.on('disconnect', () => {
      if ((io.of('/').adapter.rooms.get(userRoom(userId))?.size ?? 0) === 0) {
        relayBudgets.delete(userId);
      }
      run('disconnect', async () => {
        await matchmaking.socketClosed(userId, socket.id);
        if ((await hub.presence.disconnected(userId, socket.id)) > 0) return;
        await hub.forgetTold(userId);
        if ((await hub.pairings.partnerOf(userId)) === undefined) {
          await hub.pairings.forget(userId);
          return;
        }
        await hub.gone.set(userId, Date.now() + settings.partnerGoneGraceMs);
      });
    });
  });

  return {
    io,
    hub,
    matchmaking,
    nodeId,
    async deliverPush(userId, message) {
      const count = await hub.presence.socketCount(userId);
      if (count > 0) hub.emitToUser(userId, pushEvent, message);
      return count;
    },
    async close() {
      closing = true;
      clearInterval(sweep);
      // Transports close without Socket.IO's disconnect packet, so clients reconnect (to
      // another node, behind a balancer) and resume their sessions there.
      io.engine.close();
      const sockets = io.of('/').sockets;
      for (let waited = 0; sockets.size > 0 && waited < 2000; waited += 10) {
        await new Promise((r) => setTimeout(r, 10));
      }
      // Their "disconnect" work saves grace deadlines that another node will keep.
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await hub.stop();
      // Sessions are saved on the same connection: once this answers, they are in Redis.
      await link.redis.ping();
      io.of('/').adapter.close();
    },
  };
}
