/*
 * Holds a single process's realtime state in plain maps and sets, answering from memory so a
 * caller need not wait on a store step. What must outlast a restart goes through the optional
 * `RealtimeState`: it is written as things change and read back when the store is opened. The
 * parts share objects: a match made in the queue lands in the same `Pairings` that partner lookups
 * read, and the figures count waiting guests from the same `MatchQueues`. Opening also sets
 * deadlines for restored pairings, so the deadline handler has to be started before the first of
 * them is due.
 */
import { defaultPartnerId, type PreferredGender } from '@parlo/wire';
import type { RealtimeState } from '../../storage/realtime_state';
import { ByteBudget } from '../event_guard';
import { MatchQueues } from '../match_queue';
import { MissedEndings } from '../missed_endings';
import { Pairings } from '../pairings';
import { PendingPublishes, pendingRetryMs } from '../pending_publishes';
import { Presence } from '../presence';
import { RecoverySessions } from '../recovery_sessions';
import { MemoryChargeBook } from '../search_charges';
import {
  pairsOf,
  publishWindow,
  type AwayStore,
  type BudgetStore,
  type DeadlineKind,
  type DeadlineStore,
  type EndingStore,
  type Figures,
  type FigureStore,
  type NodeFigures,
  type PairingStore,
  type PublishState,
  type PublishStore,
  type QueueStore,
  type RealtimeStore,
  type Resumed,
  type Seeker,
} from './realtime_store';

export type MemoryStoreOptions = {
  /** Restart insurance: pairings, waiting searches and missed endings survive a restart. */
  state?: RealtimeState;
  /** Pairings a restart brought back give each side this long to come back. */
  partnerGoneGraceMs: number;
  recoveryWindowMs: number;
  relayBytesPerSecond: number;
  relayBurstBytes: number;
};

// A search saved before a restart is taken up again only if its guest is back this soon.
const resumeWithinMs = 5 * 60 * 1000;

/**
 * Wraps the `Pairings` that `MemoryQueue` also writes to, so a match made by `seek` shows in
 * `partnerOf` at once.
 */
class MemoryPairings implements PairingStore {
  constructor(readonly inner: Pairings) {}
  partnerOf(userId: string) {
    return this.inner.partnerOf(userId);
  }
  lastPartnerOf(userId: string) {
    return this.inner.lastPartnerOf(userId);
  }
  pairWithDefault(userId: string) {
    this.inner.pair(userId, defaultPartnerId, false);
  }
  end(userId: string) {
    return this.inner.end(userId);
  }
  forget(userId: string) {
    this.inner.forget(userId);
  }
  pairedAt(userId: string, partnerId: string) {
    return this.inner.pairedAt(userId, partnerId);
  }
}

/** The queues of one node; a match pairs both guests before anything else runs. */
class MemoryQueue implements QueueStore {
  readonly queues = new MatchQueues();
  /**
   * The socket each waiting search belongs to; `resume` moves it to the guest's new socket and
   * `leave` checks it.
   */
  private readonly sockets = new Map<string, string>();
  /** Searches that were waiting when the server last stopped, by guest. */
  private readonly restored = new Map<string, { preference: PreferredGender; at: number }>();

  /**
   * Saved searches are only set aside here, not queued: their guests have no socket yet, and a
   * match would pair someone who may never return. A row saved 6 minutes ago (360,000 ms, over the
   * 300,000 allowed) is deleted; one saved 4 minutes ago is kept for `resume`.
   */
  constructor(
    private readonly pairings: Pairings,
    private readonly state: RealtimeState | undefined,
  ) {
    for (const row of state?.all('search') ?? []) {
      if (Date.now() - row.at > resumeWithinMs) {
        state?.remove('search', row.userId);
        continue;
      }
      const preference = (
        ['male', 'female'].includes(row.value) ? row.value : 'random'
      ) as PreferredGender;
      this.restored.set(row.userId, { preference, at: row.at });
    }
  }

  /**
   * Runs without a pause from taking the match out of the queue to pairing it, so no other event
   * can find the matched guest neither waiting nor paired. `undefined` means that the seeker now
   * waits.
   */
  seek(s: Seeker): string | undefined {
    this.forgetRestored(s.userId);
    // A `Set` is handed on as it is, uncopied; any other collection is turned into one.
    const blocked = s.blocked instanceof Set ? (s.blocked as Set<string>) : new Set(s.blocked);
    const matched = this.queues.seek({ ...s, blocked });
    if (matched === undefined) {
      this.sockets.set(s.userId, s.socketId);
      this.state?.put('search', s.userId, s.preference);
      return undefined;
    }
    this.sockets.delete(matched);
    // Otherwise a restart would bring back the search of a guest who is already paired.
    this.state?.remove('search', matched);
    this.pairings.pair(s.userId, matched, true);
    return matched;
  }

  /**
   * True only if the guest was waiting in the queue; dropping a search restored from the last run
   * does not count.
   */
  leave(userId: string, socketId?: string): boolean {
    // A late close of an old socket must not end a search taken over by a new one: once `resume`
    // has moved it from socket A to B, `leave` with A changes nothing. Without a socket id the
    // search ends whichever socket holds it.
    if (socketId !== undefined && this.sockets.get(userId) !== socketId) return false;
    this.sockets.delete(userId);
    const had = this.forgetRestored(userId);
    const left = this.queues.leave(userId);
    if (left || had) this.state?.remove('search', userId);
    return left;
  }

  isWaiting(userId: string): boolean {
    return this.queues.isWaiting(userId);
  }

  /**
   * A search still queued just moves to the new socket. One from before a restart is handed out
   * once, its row deleted, and is not queued: with `waiting: false` the preference is there for a
   * fresh `seek`.
   */
  resume(userId: string, socketId: string): Resumed | undefined {
    if (this.queues.isWaiting(userId)) {
      this.sockets.set(userId, socketId);
      return { waiting: true };
    }
    const search = this.restored.get(userId);
    this.forgetRestored(userId);
    // Checked again because time has passed since the start: a search already 4 minutes old then
    // has only 1 minute left.
    if (!search || Date.now() - search.at > resumeWithinMs) return undefined;
    if (this.pairings.partnerOf(userId) !== undefined) return undefined;
    return { waiting: false, preference: search.preference };
  }

  private forgetRestored(userId: string): boolean {
    if (!this.restored.delete(userId)) return false;
    this.state?.remove('search', userId);
    return true;
  }
}

/** Timers of one process: a restart sets the ones it must keep again (see openMemoryStore). */
class MemoryDeadlines implements DeadlineStore {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private onDue: ((kind: DeadlineKind, userId: string) => void) | undefined;
  private stopped = false;

  /**
   * Replaces the guest's earlier deadline of the same kind. A time already past gives a delay of
   * 0, yet the handler still runs later, never inside this call. After `stop` nothing is set, so
   * late work cannot leave a timer behind.
   */
  set(kind: DeadlineKind, userId: string, at: number): void {
    if (this.stopped) return;
    this.cancel(kind, userId);
    const key = `${kind}:${userId}`;
    const timer = setTimeout(
      () => {
        // Removed before the handler runs, so the handler can set the same deadline again without
        // losing it.
        this.timers.delete(key);
        this.onDue?.(kind, userId);
      },
      Math.max(0, at - Date.now()),
    );
    this.timers.set(key, timer);
  }

  /**
   * True only if the timer was still pending, which tells the caller whether it came before the
   * deadline fired.
   */
  cancel(kind: DeadlineKind, userId: string): boolean {
    const key = `${kind}:${userId}`;
    const timer = this.timers.get(key);
    if (!timer) return false;
    clearTimeout(timer);
    this.timers.delete(key);
    return true;
  }

  /**
   * Deadlines may be set earlier, but one that falls due before this call reaches no handler and
   * is gone.
   */
  start(onDue: (kind: DeadlineKind, userId: string) => void): void {
    this.onDue = onDue;
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}

class MemoryEndings implements EndingStore {
  /** Guests told, with the last partner they were told about. */
  private readonly told = new Map<string, string>();

  constructor(private readonly missed: MissedEndings) {}

  addMissed(userId: string): void {
    this.missed.add(userId);
  }
  takeMissed(userId: string): boolean {
    return this.missed.take(userId);
  }
  /**
   * Only the latest partner is remembered: told about A, a second A answers false, B answers true,
   * and A after that answers true again.
   */
  tellOnce(userId: string, lastPartner: string): boolean {
    if (this.told.get(userId) === lastPartner) return false;
    this.told.set(userId, lastPartner);
    return true;
  }
  forgetTold(userId: string): void {
    this.told.delete(userId);
  }
}

class MemoryAway implements AwayStore {
  private readonly offsets = new Map<string, string>();
  left(userId: string, offset: string): void {
    this.offsets.set(userId, offset);
  }
  /**
   * Takes the offset: a second call answers `undefined` until `left` is called again.
   */
  back(userId: string): string | undefined {
    const offset = this.offsets.get(userId);
    this.offsets.delete(userId);
    return offset;
  }
  drop(userId: string): void {
    this.offsets.delete(userId);
  }
}

/**
 * One budget per guest, not per socket, made at the first relay and dropped by `gone`; the next
 * relay then starts a new one.
 */
class MemoryBudgets implements BudgetStore {
  private readonly budgets = new Map<string, ByteBudget>();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {}
  takeRelayBytes(userId: string, bytes: number): boolean {
    // 0 turns the limit off: no budget is kept for anyone.
    if (this.rate === 0) return true;
    let budget = this.budgets.get(userId);
    if (!budget) this.budgets.set(userId, (budget = new ByteBudget(this.rate, this.burst)));
    return budget.take(bytes);
  }
  gone(userId: string): void {
    this.budgets.delete(userId);
  }
}

class MemoryPublishes implements PublishStore {
  private readonly byGuest = new Map<string, { ids: Set<string>; at: number }>();
  private readonly pending = new PendingPublishes();
  private sweptAt = Date.now();

  state(userId: string, id: string): PublishState {
    if (this.byGuest.get(userId)?.ids.has(id)) return 'accepted';
    return this.pending.has(userId, id) ? { retryInMs: pendingRetryMs } : 'new';
  }

  /**
   * Looking up and marking happen in one synchronous step, so two sockets sending the same id
   * cannot both be told `new`.
   */
  claim(userId: string, id: string): PublishState {
    const state = this.state(userId, id);
    if (state === 'new') this.pending.add(userId, id);
    return state;
  }

  /**
   * Ends the claim either way; with `written` false the id is not recorded as accepted, so a
   * resend can be claimed afresh.
   */
  done(userId: string, id: string, written: boolean): void {
    this.pending.delete(userId, id);
    if (written) this.accept(userId, id);
  }

  private accept(userId: string, id: string): void {
    const now = Date.now();
    // Swept before the lookup, so a guest's own expired entry is replaced by an empty one rather
    // than revived with its old ids.
    this.sweep(now);
    let entry = this.byGuest.get(userId);
    if (!entry) this.byGuest.set(userId, (entry = { ids: new Set(), at: now }));
    entry.at = now;
    entry.ids.add(id);
    // A Set iterates in insertion order: the first is the oldest.
    if (entry.ids.size > publishWindow.ids) entry.ids.delete(entry.ids.values().next().value!);
  }

  /**
   * Goes through all guests at most once a minute, and only when a publish is accepted. An entry's
   * age counts from its guest's latest accepted publish, so its ids expire together.
   */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [userId, entry] of this.byGuest) {
      if (now - entry.at > publishWindow.keepMs) this.byGuest.delete(userId);
    }
  }
}

/** A single node's figures are its own; its queues count who waits. */
class MemoryFigures implements FigureStore {
  private last: NodeFigures = { sockets: 0, online: 0, withPerson: 0, withDefault: 0 };
  constructor(private readonly queues: MatchQueues) {}
  report(node: NodeFigures): void {
    this.last = node;
  }
  /**
   * Sockets, online guests and pairs are as of the last `report`, zero before the first; the
   * waiting counts are read live.
   */
  total(): Figures {
    const { sockets, online } = this.last;
    return { sockets, online, pairs: pairsOf(this.last), waiting: this.queues.waitingByLine() };
  }
}

/** The realtime state of a single node: memory, with the database as restart insurance. */
export type MemoryStore = RealtimeStore & {
  readonly pairings: MemoryPairings;
  readonly presence: Presence;
  readonly queue: MemoryQueue;
};

export function openMemoryStore(options: MemoryStoreOptions): MemoryStore {
  const { state } = options;
  const pairings = new Pairings(state);
  const deadlines = new MemoryDeadlines();
  const away = new MemoryAway();
  // Pairings the last run left: each side gets the grace period to come back, and what
  // this run sends it meanwhile (all of it, from the log's start) is held for it.
  const graceEnds = Date.now() + options.partnerGoneGraceMs;
  for (const id of pairings.paired()) {
    deadlines.set('gone', id, graceEnds);
    away.left(id, '0');
  }
  const sessions = new RecoverySessions(options.recoveryWindowMs);
  const queue = new MemoryQueue(pairings, state);
  return {
    pairings: new MemoryPairings(pairings),
    presence: new Presence(),
    queue,
    figures: new MemoryFigures(queue.queues),
    deadlines,
    endings: new MemoryEndings(new MissedEndings(undefined, undefined, state)),
    away,
    sessions,
    budgets: new MemoryBudgets(options.relayBytesPerSecond, options.relayBurstBytes),
    publishes: new MemoryPublishes(),
    charges: new MemoryChargeBook(),
    // Stops the timers and sessions but leaves the saved rows alone, since the next start reads
    // them.
    async close() {
      deadlines.stop();
      sessions.close();
    },
  };
}
