import type { Socket } from 'socket.io';
import { publicBase } from '../addresses/public_url';
import { readHandshake } from './handshake';
import { userRoom } from './local_delivery';
import type { PipelineParts } from './parts';

/** What a paired guest missed while away that it is given back: the newest, up to this. */
const heldCap = { items: 200, bytes: 512 * 1024 };

/** A socket's first step and its last: what it is given as it comes, what is kept as it goes. */
export class Connections {
  constructor(private readonly p: PipelineParts) {}

  /** Joined at `joinedAt`; given what it missed, its session armed, its search taken up. */
  async connected(socket: Socket, joinedAt: string): Promise<void> {
    const { store, delivery, recovery, settings } = this.p;
    const userId = socket.data.userId as string;
    const base = publicBase(
      settings,
      socket.handshake.headers,
      socket.handshake.secure,
      () => socket.request.socket.localPort,
    );
    const resuming = recovery.take(socket);
    await store.presence.connected(userId, socket.id, base);
    await store.deadlines.cancel('gone', userId);
    if (readHandshake(socket).fresh) await this.startedAfresh(userId);
    await recovery.hold(socket, resuming !== undefined);
    // Where a paired guest's last socket left: what its partner sent since is given to it.
    const away = await store.away.back(userId);
    const held =
      away !== undefined && (await store.pairings.partnerOf(userId)) !== undefined
        ? { from: away, cap: heldCap }
        : undefined;
    const start = await delivery.attach(socket, userRoom(userId), [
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
    if (await store.endings.takeMissed(userId)) this.p.chats.notice(userId);
    this.p.blocks.connected(userId);
    await this.p.matchmaking.resume(userId, socket.id);
    this.p.log.debug({ user: userId, socket: socket.id, resumed }, 'connected');
  }

  /**
   * The guest's app started afresh: the chat it had is gone from its screen, so its partner
   * is told now rather than after the grace period, and a search it left is given up.
   */
  private async startedAfresh(userId: string): Promise<void> {
    const ended = await this.p.chats.end(userId, true);
    await this.p.matchmaking.cancel(userId);
    if (ended) this.p.log.info({ user: userId, partner: ended.partner }, 'left by starting afresh');
  }

  /** Closed, having been sent everything up to `at`. */
  async disconnected(socket: Socket, reason: string, at: string): Promise<void> {
    const { store } = this.p;
    const userId = socket.data.userId as string;
    const closing = this.p.closing();
    this.p.log.debug({ user: userId, socket: socket.id, reason }, 'disconnected');
    await this.p.recovery.closed(socket);
    // A stopping server keeps the search: the guest takes it up where it reconnects.
    if (!closing) await this.p.matchmaking.socketClosed(userId, socket.id);
    if ((await store.presence.disconnected(userId, socket.id)) > 0) return;
    await this.lastSocketGone(userId, at, closing, Date.now());
  }

  /**
   * The guest has no socket left anywhere, since `goneAt`, having been sent up to `at`; a
   * search of a server that stopped or died is kept for it. Also for the guests of a node
   * that died, whose sockets closed nowhere.
   */
  async lastSocketGone(userId: string, at: string, keepSearch: boolean, goneAt: number) {
    const { store, settings } = this.p;
    store.budgets.gone(userId);
    this.p.blocks.gone(userId);
    await store.endings.forgetTold(userId);
    const paired = (await store.pairings.partnerOf(userId)) !== undefined;
    // Held for it from here on: a paired guest's messages, and the answer to a search its
    // stopping server left waiting.
    if (paired || (keepSearch && (await store.queue.isWaiting(userId)))) {
      await store.away.left(userId, at);
    }
    if (!paired) return void (await store.pairings.forget(userId));
    // Its partner hears it left if it stays away.
    await store.deadlines.set('gone', userId, goneAt + settings.partnerGoneGraceMs);
  }
}
