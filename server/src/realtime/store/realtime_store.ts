import type { OwnGender, PreferredGender } from '@parlo/wire';
import type { ChargeBook } from '../search_charges';

/**
 * An answer now or later: the memory engine (and the Redis engine's node-local caches)
 * answer at once, so the relay's common path never waits a turn.
 */
export type Maybe<T> = T | Promise<T>;

export type Own = OwnGender | 'unknown';

export type Seeker = {
  userId: string;
  /** The socket that asked; its closing gives the search up. */
  socketId: string;
  own: Own;
  preference: PreferredGender;
  /** Whom the seeker just left; the two are not paired again straight away. */
  lastPartner: string | undefined;
  /** Guests the seeker blocked or was blocked by; never paired with the seeker. */
  blocked: Iterable<string>;
};

/**
 * Who chats with whom. A pairing is symmetric between two guests; the default partner is
 * recorded on the guest's side only, as it is not a connection of its own.
 */
export interface PairingStore {
  partnerOf(userId: string): Maybe<string | undefined>;
  lastPartnerOf(userId: string): Maybe<string | undefined>;
  /** The guest chats with the default partner. */
  pairWithDefault(userId: string): Maybe<void>;
  /** Ends the user's pairing on both sides at once; answers the partner it had, if any. */
  end(userId: string): Maybe<string | undefined>;
  /** Once a guest is gone for good, its memory of the last partner goes too. */
  forget(userId: string): Maybe<void>;
  /** When the user's pairing with `partnerId`, the current or the last one, began. */
  pairedAt(userId: string, partnerId: string): Maybe<number | undefined>;
}

/** Live sockets per user wherever they are, the base URL each user reaches us at, its status. */
export interface PresenceStore {
  /**
   * Counts the socket in at its handshake when the user has fewer than `max` (0: no limit),
   * in one step, so handshakes racing each other cannot all pass; answers whether it did.
   */
  claim(userId: string, socketId: string, max: number): Maybe<boolean>;
  connected(userId: string, socketId: string, base: string): Maybe<void>;
  /** Answers how many sockets the user still has. */
  disconnected(userId: string, socketId: string): Maybe<number>;
  socketCount(userId: string): Maybe<number>;
  baseOf(userId: string): Maybe<string | undefined>;
  online(userId: string, at: number): Maybe<void>;
  lastOnline(userId: string): Maybe<number | undefined>;
  /**
   * On a cluster: hands over, once, each guest whose last socket was on a node that died
   * without closing it, with where that node's deliveries had got and when it died.
   * `offset` is this node's own delivery offset.
   */
  watchOrphans?(
    offset: () => string,
    onOrphan: (orphan: { userId: string; offset: string; goneAt: number }) => void,
    onError: (err: unknown) => void,
  ): void;
}

/** What a returning guest's search does: it is still queued, or it is to be made again. */
export type Resumed = { waiting: true } | { waiting: false; preference: PreferredGender };

/** The waiting queues and the match itself, which pairs both guests in the same step. */
export interface QueueStore {
  /**
   * Pairs the seeker with the oldest compatible waiter and answers its id, both now paired;
   * or queues the seeker and answers undefined. A seeker already waiting is queued anew.
   */
  seek(seeker: Seeker): Maybe<string | undefined>;
  /** True when the guest was waiting (and, given a socket, had searched from it). */
  leave(userId: string, socketId?: string): Maybe<boolean>;
  isWaiting(userId: string): Maybe<boolean>;
  /**
   * The guest is back on a new socket: a search it left waiting (its server stopped, or it
   * moved to another node) goes on from that socket.
   */
  resume(userId: string, socketId: string): Maybe<Resumed | undefined>;
  /**
   * On a cluster: searches of this node's that were written back into a Redis that had lost
   * them, each to be made again; a guest who searched meanwhile on a node that had already
   * written its own back would wait for them in vain.
   */
  watchRestored?(
    onSearch: (userId: string, socketId: string, preference: PreferredGender) => void,
  ): void;
}

export type DeadlineKind = 'search' | 'gone';

/**
 * A search waiting for the default partner ("search"), a partner's grace period ("gone").
 * Each due entry is acted on once, by whichever node claims it.
 */
export interface DeadlineStore {
  set(kind: DeadlineKind, userId: string, at: number): Maybe<void>;
  /** True when the entry was still pending. */
  cancel(kind: DeadlineKind, userId: string): Maybe<boolean>;
  start(onDue: (kind: DeadlineKind, userId: string) => void): void;
  stop(): void;
}

/** Endings a guest has to hear of. */
export interface EndingStore {
  /** The guest's pairing ended while it had no socket: it hears it when it comes back. */
  addMissed(userId: string): Maybe<void>;
  /** True once for a guest that missed the end of its pairing. */
  takeMissed(userId: string): Maybe<boolean>;
  /**
   * True once per ended pairing (`lastPartner`) for a guest that publishes into a chat that
   * is over: its open room would otherwise wait forever.
   */
  tellOnce(userId: string, lastPartner: string): Maybe<boolean>;
  /** The guest's last socket closed: the next ended chat may be told again. */
  forgetTold(userId: string): Maybe<void>;
}

/**
 * Where a paired guest's deliveries are held while it has no socket: the offset it was
 * last sent, after which its room's log is what it missed.
 */
export interface AwayStore {
  /** The guest's last socket closed when it had been sent up to `offset`. */
  left(userId: string, offset: string): Maybe<void>;
  /** The guest is back: answers (and clears) where it left. */
  back(userId: string): Maybe<string | undefined>;
  /** Its pairing ended: nothing held is for it any more. */
  drop(userId: string): Maybe<void>;
}

/** A session that a socket which asked for recovery may resume. */
export type Claim =
  | { resumes: true; holder: string | undefined }
  | { resumes: false; why: 'unknown' | 'another guest' };

/**
 * Who may resume which session: the guest whose socket opened it, one socket at a time. A
 * session nobody holds lasts the recovery window.
 */
export interface SessionStore {
  /** A fresh socket opens its session. */
  hold(pid: string, userId: string, socketId: string): Maybe<void>;
  left(pid: string, socketId: string): Maybe<void>;
  /**
   * A socket of `userId` resumes `pid`: when the session is that guest's, it is this
   * socket's from now on, in the same step, and the answer names the socket that held it.
   */
  claim(pid: string, userId: string, socketId: string): Maybe<Claim>;
}

/** Bytes a guest may relay, over all its sockets wherever they are. */
export interface BudgetStore {
  takeRelayBytes(userId: string, bytes: number): Maybe<boolean>;
  /** The guest has no socket left here. */
  gone(userId: string): void;
}

/**
 * How many of a guest's publish ids are kept, and for how long after the newest: enough for
 * what its app may send again after a reconnect. An id being written is pending: on another
 * node for `pendingMs` at most, so that the ids of a node that died while writing lapse.
 */
export const publishWindow = { ids: 256, keepMs: 15 * 60 * 1000, pendingMs: 10_000 };

/**
 * Where a guest's publish id stands: never accepted (or given up); accepted, its delivery
 * written; or pending, its delivery being written, for about `retryInMs` more at most.
 */
export type PublishState = 'new' | 'accepted' | { retryInMs: number };

/** A guest's publish, by its id. */
export type PublishMark = { userId: string; id: string };

/** The ids of a guest's publishes that were accepted, the newest `publishWindow` of them. */
export interface PublishStore {
  state(userId: string, id: string): Maybe<PublishState>;
  /**
   * The state before; when that was 'new', the id is now pending, until `done`. A cluster
   * records it accepted in the delivery's own write (see `Delivery.written`), so that a node
   * that dies between the two leaves neither an accepted id with no delivery nor a delivery
   * whose id was never accepted.
   */
  claim(userId: string, id: string): Maybe<PublishState>;
  /** Its delivery's write was answered: accepted if it was written; else a resend goes. */
  done(userId: string, id: string, written: boolean): Maybe<void>;
}

/** One node's figures of the moment: its sockets, its guests, and those of them chatting. */
export type NodeFigures = {
  sockets: number;
  online: number;
  /** this node's guests paired with a person */
  withPerson: number;
  /** this node's guests chatting with the default partner */
  withDefault: number;
};

/** The figures the operator sees: the whole cluster's on a cluster. */
export type Figures = {
  sockets: number;
  online: number;
  pairs: number;
  /** guests waiting, by queue ("<own gender>|<preference>") */
  waiting: Record<string, number>;
};

export interface FigureStore {
  /** This node's figures as of now; a cluster's store adds up every live node's. */
  report(node: NodeFigures): Maybe<void>;
  /** The last report of every live node, added up, with the guests waiting by queue. */
  total(): Maybe<Figures>;
}

/** Pairs from the guests in them: two persons make one, a guest with the default one. */
export function pairsOf(f: Pick<NodeFigures, 'withPerson' | 'withDefault'>): number {
  return Math.ceil(f.withPerson / 2) + f.withDefault;
}

/** The realtime state of one node or of a whole cluster, behind one interface. */
export interface RealtimeStore {
  readonly pairings: PairingStore;
  readonly presence: PresenceStore;
  readonly queue: QueueStore;
  readonly deadlines: DeadlineStore;
  readonly endings: EndingStore;
  readonly away: AwayStore;
  readonly sessions: SessionStore;
  readonly budgets: BudgetStore;
  readonly publishes: PublishStore;
  readonly charges: ChargeBook;
  readonly figures: FigureStore;
  close(): Promise<void>;
}
