import type { Socket } from 'socket.io';
import {
  PublishRefusal,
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
import { cutConnection, onEveryEvent, watchFrames } from './engine_internals';
import { EventBudget, SocketGuard } from './event_guard';
import { userRoom } from './local_delivery';
import type { PipelineParts } from './parts';
import { readPublish, type Publish } from './publish';
import { relayVerdict, type Verdict } from './relay';
import { SerialQueue, after } from './serial_queue';
import type { Maybe, PublishState } from './store/realtime_store';

/**
 * One socket's side of the pipeline: its events, in the order they came, through its budgets
 * to the status, the search or the relay; what it sends watched before it is parsed.
 */
export class SocketEvents {
  readonly userId: string;
  readonly queue: SerialQueue;
  private readonly budget: EventBudget;
  private readonly guard: SocketGuard;

  /** `closed` is told once the socket has closed, its closing step queued. */
  constructor(
    private readonly p: PipelineParts,
    connections: Connections,
    readonly socket: Socket,
    closed: (events: SocketEvents) => void,
  ) {
    const userId = socket.data.userId as string;
    this.userId = userId;
    this.queue = new SerialQueue(p.stepFailed, userId);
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
    onEveryEvent(socket, (event: string, ...args: unknown[]) => this.onEvent(event, args));
    // The socket's one listener of its closing: each listener more costs every socket.
    socket.on('disconnect', (reason) => {
      // Everything this socket was sent up to now reached it, or never will.
      const at = p.delivery.position();
      this.queue.run('disconnect', () => connections.disconnected(socket, reason, at));
      closed(this);
    });
  }

  private onEvent(event: string, args: unknown[]): void {
    // Packets read just before the socket closed still arrive here; acting on them would
    // leave state (a queued search) that the socket's own closing has already undone.
    if (this.socket.disconnected) {
      return this.p.drops.note('socket closed', { user: this.userId, event });
    }
    const publish = readPublish(args, isRelayTopic(event), this.p.settings.maxMessageBytes);
    if (!this.budget.take()) {
      if (!publish.answer) return this.drop('rate limit', { event });
      // Told to wait, our app sends it again: not a drop that counts towards a cut.
      this.p.drops.note('rate limit', { user: this.userId, event });
      const retryInMs = this.budget.retryInMs();
      return publish.answer({ ok: false, reason: PublishRefusal.rate, retryInMs });
    }
    if ('refused' in publish) {
      publish.answer?.({ ok: false, reason: publish.reason });
      return this.drop(publish.refused, { event });
    }
    this.queue.run(event, () => this.dispatch(event, publish));
  }

  /** Drops one of its events; a socket that keeps sending what is dropped is cut. */
  private drop(reason: string, details: Record<string, unknown>): void {
    this.p.drops.note(reason, { user: this.userId, ...details });
    if (!this.guard.dropped()) this.cut('keeps sending what is dropped');
  }

  private refuse(publish: Publish, refusal: PublishRefusal, reason: string, event: string): void {
    publish.answer?.({ ok: false, reason: refusal });
    this.drop(reason, { event });
  }

  private cut(reason: string): void {
    if (this.socket.disconnected) return;
    this.p.cuts.note(reason, { user: this.userId, socket: this.socket.id });
    cutConnection(this.socket);
  }

  /** One event of the socket, in its turn. */
  private dispatch(event: string, publish: Publish): Maybe<void> {
    const { text } = publish;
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
      if (isRelayTopic(event)) return this.relay(event, publish);
      this.drop('unknown topic', { event });
    } catch (err) {
      if (!(err instanceof WireDecodeError)) throw err;
      this.drop(err.message, { event });
    }
  }

  /**
   * A publish with an id is claimed first, so that one our app sends again after a
   * reconnect, already accepted, is answered alone, and one still being written (perhaps by
   * a node that died meanwhile) comes again later; one refused after its claim, or whose
   * step fails, gives its id up, so that the app's resend is carried out. One claim is the
   * only store step an id costs on the way in.
   */
  private relay(topic: RelayTopic, publish: Publish): Maybe<void> {
    const { id } = publish;
    if (id === undefined) return this.relayNew(topic, publish);
    return after(this.p.store.publishes.claim(this.userId, id), (state) => {
      if (state !== 'new') return this.answerKnown(state, publish);
      const giveUp = (err: unknown) =>
        after(this.p.store.publishes.done(this.userId, id, false), () => {
          throw err;
        });
      let relayed: Maybe<void>;
      try {
        relayed = this.relayNew(topic, publish);
      } catch (err) {
        return giveUp(err);
      }
      return relayed instanceof Promise ? relayed.catch(giveUp) : relayed;
    });
  }

  /** A claimed publish that is not carried out gives its id up. */
  private release({ id }: Publish): Maybe<void> {
    if (id !== undefined) return this.p.store.publishes.done(this.userId, id, false);
  }

  private answerKnown(state: Exclude<PublishState, 'new'>, { answer }: Publish): void {
    if (state === 'accepted') return answer?.({ ok: true, repeat: true });
    answer?.({ ok: false, reason: PublishRefusal.rate, retryInMs: state.retryInMs });
  }

  private relayNew(topic: RelayTopic, publish: Publish): Maybe<void> {
    const bytes = publish.text.length;
    const ok = this.p.store.budgets.takeRelayBytes(this.userId, bytes);
    if (ok instanceof Promise) return ok.then((granted) => this.relayIf(granted, topic, publish));
    return this.relayIf(ok, topic, publish);
  }

  private relayIf(granted: boolean, topic: RelayTopic, publish: Publish): Maybe<void> {
    if (!granted) return this.overBudget(topic, publish);
    const partner = this.p.store.pairings.partnerOf(this.userId);
    if (partner instanceof Promise) return partner.then((p) => this.relayTo(p, topic, publish));
    return this.relayTo(partner, topic, publish);
  }

  private overBudget(topic: RelayTopic, publish: Publish): Maybe<void> {
    const { answer, text } = publish;
    if (!answer) return this.drop('relay byte budget', { event: topic });
    this.p.drops.note('relay byte budget', { user: this.userId, event: topic });
    // As long as the guest's budget takes to fill up with this much again.
    const rate = Math.max(1, this.p.settings.relayBytesPerSecond);
    const retryInMs = Math.ceil((text.length / rate) * 1000);
    // Given up before the app's resend, which waits for that in the socket's queue.
    return after(this.release(publish), () =>
      answer({ ok: false, reason: PublishRefusal.rate, retryInMs }),
    );
  }

  private relayTo(partner: string | undefined, topic: RelayTopic, publish: Publish): Maybe<void> {
    const verdict: Verdict = relayVerdict(topic, publish.text, partner, this.p.ownUpload);
    switch (verdict.act) {
      case 'tellUnpaired':
        // Not the sender's fault: its chat ended where it could not see it.
        this.p.drops.note('the chat is over', { user: this.userId, event: topic });
        return after(this.release(publish), () => {
          publish.answer?.({ ok: false, reason: PublishRefusal.noPartner });
          return this.p.chats.tellUnpaired(this.userId);
        });
      case 'drop':
        return after(this.release(publish), () =>
          this.refuse(publish, verdict.refusal, verdict.reason, topic),
        );
      default: {
        const { id } = publish;
        const carried = this.carryOut(verdict, topic, publish.text);
        if (id === undefined) return carried;
        // Accepted once per id (its claim): a second socket of the guest may send it too.
        if (!(carried instanceof Promise)) return this.answerWritten(id, publish.answer);
        return carried.then(() => this.answerWritten(id, publish.answer));
      }
    }
  }

  /**
   * Acknowledged once what it sent is written where every node delivers from, its id
   * accepted with it: a node that dies after the answer loses none of it. The socket's next
   * event does not wait for that.
   */
  private answerWritten(id: string, answer: Publish['answer']): void {
    const { userId } = this;
    const done = (written: boolean) => this.p.store.publishes.done(userId, id, written);
    const written = this.p.delivery.written({ userId, id });
    if (!(written instanceof Promise)) {
      void done(true);
      return answer?.({ ok: true });
    }
    written
      .then(
        () => {
          answer?.({ ok: true });
          return done(true);
        },
        (err: unknown) => {
          this.p.log.error({ err, user: userId }, 'publish not written');
          // Unanswered, the app sends it again, and then it goes.
          return done(false);
        },
      )
      .catch((err: unknown) => this.p.log.error({ err, user: userId }, 'publish id not settled'));
  }

  private carryOut(verdict: Accepted, topic: RelayTopic, text: string): Maybe<void> {
    const to = verdict.act === 'deliver' ? verdict.to : undefined;
    if (verdict.endsPairing) return this.leave(to, topic, text);
    if (to !== undefined) this.send(to, topic, text);
  }

  private send(to: string, topic: RelayTopic, text: string): void {
    this.p.delivery.toUser(to, userTopic(relayPairs[topic], to), text);
    this.p.hooks.relayed(this.userId, to, topic, text);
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

/** What the relay carries out: a delivery, or the chatbot's silence. */
type Accepted = Extract<Verdict, { act: 'deliver' | 'absorb' }>;
