import type { Socket } from 'socket.io';
import {
  Topic,
  WireDecodeError,
  decodeArgument,
  decodeFindmatch,
  isRelayTopic,
  relayPairs,
  userTopic,
  type RelayTopic,
} from '@parlo/wire';
import type { Connections } from './connections';
import { cutConnection, watchFrames } from './engine_internals';
import { EventBudget, SocketGuard, jsonTextArgument } from './event_guard';
import { userRoom } from './local_delivery';
import type { PipelineParts } from './parts';
import { relayVerdict, type Verdict } from './relay';
import { SerialQueue } from './serial_queue';
import type { Maybe } from './store/realtime_store';

/**
 * One socket's side of the pipeline: its events, in the order they came, through its budgets
 * to the status, the search or the relay; what it sends watched before it is parsed.
 */
export class SocketEvents {
  private readonly userId: string;
  readonly queue: SerialQueue;
  private readonly budget: EventBudget;
  private readonly guard: SocketGuard;

  constructor(
    private readonly p: PipelineParts,
    connections: Connections,
    private readonly socket: Socket,
  ) {
    const userId = socket.data.userId as string;
    this.userId = userId;
    this.queue = new SerialQueue((err, what) =>
      p.log.error({ err, user: userId, event: what }, 'event handler failed'),
    );
    this.budget = new EventBudget(p.settings.eventRatePerSecond);
    this.guard = new SocketGuard(
      p.settings.socketBytesPerSecond,
      p.settings.maxFrameBytes,
      p.settings.maxDroppedEvents,
    );
    // In its room from the start: what is sent to its guest from now on reaches it.
    const joinedAt = p.delivery.begin(socket, userRoom(userId));
    this.queue.run('connect', () => connections.connected(socket, joinedAt));
    watchFrames(socket, (chars) => {
      if (!this.guard.frame(chars)) this.cut('sends more than it may');
    });
    socket.onAny((event: string, ...args: unknown[]) => this.onEvent(event, args));
    socket.on('disconnect', (reason) => {
      // Everything this socket was sent up to now reached it, or never will.
      const at = p.delivery.position();
      this.queue.run('disconnect', () => connections.disconnected(socket, reason, at));
    });
  }

  private onEvent(event: string, args: unknown[]): void {
    // Packets read just before the socket closed still arrive here; acting on them would
    // leave state (a queued search) that the socket's own closing has already undone.
    if (this.socket.disconnected) {
      return this.p.drops.note('socket closed', { user: this.userId, event });
    }
    if (!this.budget.take()) return this.drop('rate limit', { event });
    const text = jsonTextArgument(args);
    if (typeof text !== 'string') return this.drop(text.refused, { event });
    this.queue.run(event, () => this.dispatch(event, text));
  }

  /** Drops one of its events; a socket that keeps sending what is dropped is cut. */
  private drop(reason: string, details: Record<string, unknown>): void {
    this.p.drops.note(reason, { user: this.userId, ...details });
    if (!this.guard.dropped()) this.cut('keeps sending what is dropped');
  }

  private cut(reason: string): void {
    if (this.socket.disconnected) return;
    this.p.cuts.note(reason, { user: this.userId, socket: this.socket.id });
    cutConnection(this.socket);
  }

  /** One event of the socket, in its turn. */
  private dispatch(event: string, text: string): Maybe<void> {
    try {
      if (event === Topic.status) {
        const payload = decodeArgument(text) as { status?: unknown } | null;
        if (payload?.status !== 'ONLINE') return this.drop('unknown status', { event });
        return this.p.store.presence.online(this.userId, Date.now());
      }
      if (event === Topic.findmatch) {
        const preference = decodeFindmatch(text);
        return this.p.matchmaking.findmatch(this.userId, this.socket.id, preference);
      }
      if (isRelayTopic(event)) return this.relay(event, text);
      this.drop('unknown topic', { event });
    } catch (err) {
      if (!(err instanceof WireDecodeError)) throw err;
      this.drop(err.message, { event });
    }
  }

  private relay(topic: RelayTopic, text: string): Maybe<void> {
    const ok = this.p.store.budgets.takeRelayBytes(this.userId, text.length);
    if (ok instanceof Promise) return ok.then((granted) => this.relayIf(granted, topic, text));
    return this.relayIf(ok, topic, text);
  }

  private relayIf(granted: boolean, topic: RelayTopic, text: string): Maybe<void> {
    if (!granted) return this.drop('relay byte budget', { event: topic });
    const partner = this.p.store.pairings.partnerOf(this.userId);
    if (partner instanceof Promise) return partner.then((p) => this.relayTo(p, topic, text));
    return this.relayTo(partner, topic, text);
  }

  private relayTo(partner: string | undefined, topic: RelayTopic, text: string): Maybe<void> {
    const verdict: Verdict = relayVerdict(topic, text, partner, this.p.ownUpload);
    switch (verdict.act) {
      case 'deliver':
        if (!verdict.endsPairing) return this.send(verdict.to, topic, text);
        return this.leave(verdict.to, topic, text);
      case 'absorb':
        return verdict.endsPairing ? this.leave(undefined, topic, text) : undefined;
      case 'tellUnpaired':
        // Not the sender's fault: its chat ended where it could not see it.
        this.p.drops.note('the chat is over', { user: this.userId, event: topic });
        return this.p.chats.tellUnpaired(this.userId);
      case 'drop':
        return this.drop(verdict.reason, { event: topic, partner });
    }
  }

  private send(to: string, topic: RelayTopic, text: string): void {
    this.p.delivery.toUser(to, userTopic(relayPairs[topic], to), text);
  }

  /**
   * Ends the pairing before the partner hears of it, so what it sends on hearing it finds no
   * chat; a partner with no socket hears it once, as the ending it missed.
   */
  private async leave(to: string | undefined, topic: RelayTopic, text: string): Promise<void> {
    const ended = await this.p.chats.end(this.userId, false);
    if (to !== undefined && !ended?.missed) this.send(to, topic, text);
  }
}
