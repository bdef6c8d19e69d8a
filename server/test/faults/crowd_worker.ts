// One process of a chatting crowd: registers its guests, pairs them two by two, and has each
// send a numbered message to its partner at a steady pace through sockets that reconnect and
// ask for recovery as the app's do, recording what arrives, what ends and who comes back.
// Like the app's outbox, each message carries an id and waits for its acknowledgement, one in
// flight at a time: told to wait, it goes again after the time given, and what is not
// acknowledged when a socket drops is sent again on the next one.
// Driven by its parent (crowd.ts) over IPC.
import { io, type Socket } from 'socket.io-client';
import { honourComeBack } from '../../../app/src/socket/come_back';
import {
  HandshakeMember,
  MsgType,
  PublishRefusal,
  RestPath,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  findmatchPayload,
  type PublishAck,
  type RegistrationReply,
} from '@parlo/wire';

export type CrowdSetup = {
  url: string;
  pairs: number;
  everyMs: number;
  /**
   * Each guest sends an X-Forwarded-For of its own, as the clients behind a balancer reach
   * it from addresses of their own (the crowd and the balancer share loopback).
   */
  ownAddresses?: boolean;
};

/** What one process saw; the parent adds them up. */
export type CrowdTally = {
  guests: number;
  sent: number;
  delivered: number;
  duplicated: number;
  reordered: number;
  chatsEnded: number;
  /** how long each guest that lost its socket went without one, in ms */
  backAfterMs: number[];
  /** guests without a socket when the tally was taken */
  stillDown: number;
  /** pairs the server matched otherwise than asked */
  mispaired: number;
};

type Guest = {
  id: string;
  token: string;
  /** headers of its own: its address, when it has one */
  headers: Record<string, string>;
  socket?: Socket;
  partner?: Guest;
  sent: number;
  got: Map<number, number>;
  highest: number;
  reordered: number;
  ended: boolean;
  downAt?: number;
  backAfterMs: number[];
  /** sent and not acknowledged yet, by number, oldest first */
  unacked: Map<number, string>;
  /** the one waiting for its answer on the socket of this generation */
  inFlight?: number;
  generation: number;
};

const batch = async <T, R>(items: T[], size: number, each: (t: T) => Promise<R>) => {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map(each))));
  }
  return out;
};

/** A made-up client address, for a guest that has one of its own. */
const someAddress = () =>
  `10.${[0, 0, 0].map(() => Math.floor(Math.random() * 254) + 1).join('.')}`;

async function register(url: string): Promise<Guest> {
  const headers: Record<string, string> = ownAddresses ? { 'x-forwarded-for': someAddress() } : {};
  for (let attempt = 0; ; attempt++) {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    }).catch(() => undefined);
    if (res?.status === 200) {
      const g = (await res.json()) as RegistrationReply;
      return {
        id: g.id,
        token: g.access_token,
        headers,
        sent: 0,
        got: new Map(),
        highest: -1,
        reordered: 0,
        ended: false,
        backAfterMs: [],
        unacked: new Map(),
        generation: 0,
      };
    }
    if (attempt > 20) throw new Error(`registration answered ${res?.status ?? 'nothing'}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const reconnection = { delayMs: 1000, maxMs: 5000, jitter: 0.5 };

/**
 * A socket as the app opens it: websocket only, recovery asked for, reconnecting with jitter
 * and when a stopping server says.
 */
function connect(url: string, g: Guest): Promise<void> {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    extraHeaders: { authorization: g.token, ...g.headers },
    auth: { authorization: g.token, [HandshakeMember.recovery]: true },
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: reconnection.delayMs,
    reconnectionDelayMax: reconnection.maxMs,
    randomizationFactor: reconnection.jitter,
  });
  honourComeBack(socket, reconnection);
  g.socket = socket;
  socket.on(UserTopic.usermsg + g.id, (text: string) => {
    const seq = Number((JSON.parse(text) as { msg: string }).msg);
    g.got.set(seq, (g.got.get(seq) ?? 0) + 1);
    if (seq < g.highest) g.reordered++;
    g.highest = Math.max(g.highest, seq);
  });
  socket.on(UserTopic.disconnectchat + g.id, () => (g.ended = true));
  socket.on('disconnect', () => {
    g.downAt ??= Date.now();
    g.generation++;
    g.inFlight = undefined;
  });
  socket.on('connect', () => {
    if (g.downAt === undefined) return;
    g.backAfterMs.push(Date.now() - g.downAt);
    g.downAt = undefined;
    publish(g);
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
  });
}

let guests: Guest[] = [];
let url = '';
let everyMs = 1000;
let ownAddresses = false;
let mispaired = 0;
const timers: NodeJS.Timeout[] = [];

async function setUp(setup: CrowdSetup): Promise<void> {
  url = setup.url;
  everyMs = setup.everyMs;
  ownAddresses = setup.ownAddresses ?? false;
  guests = await batch(
    Array.from({ length: setup.pairs * 2 }, () => url),
    50,
    register,
  );
  await batch(guests, 100, (g) => connect(url, g));
}

const matched = (g: Guest) =>
  new Promise<string>((resolve) =>
    g.socket!.once(UserTopic.findmatch + g.id, (reply: { id: string }) => resolve(reply.id)),
  );

/** Pairs its guests two by two, one pair at a time, so that each is matched as asked. */
async function pair(): Promise<void> {
  for (let i = 0; i + 1 < guests.length; i += 2) {
    const [a, b] = [guests[i]!, guests[i + 1]!];
    const replies = Promise.all([matched(a), matched(b)]);
    a.socket!.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await new Promise((r) => setTimeout(r, 3));
    b.socket!.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    const [ofA, ofB] = await replies;
    if (ofA !== b.id || ofB !== a.id) mispaired++;
    a.partner = b;
    b.partner = a;
  }
}

/**
 * The oldest message not acknowledged, with its id; acknowledged, it is not sent again. While
 * the socket is down it waits in the outbox, not in the client's buffer, which would send it
 * before the older ones still unacknowledged.
 */
function publish(g: Guest): void {
  const head = g.unacked.entries().next().value;
  if (!head || g.inFlight !== undefined || !g.socket!.connected) return;
  const [seq, payload] = head;
  const generation = g.generation;
  g.inFlight = seq;
  g.socket!.emit(Topic.randomSendMessage, payload, { id: String(seq) }, (ack: PublishAck) => {
    // The socket it went on is gone: it went again on the next one.
    if (generation !== g.generation) return;
    g.inFlight = undefined;
    if (!ack.ok && ack.reason === PublishRefusal.rate) {
      setTimeout(() => publish(g), ack.retryInMs ?? 1000);
      return;
    }
    // Refused for good, it is not sent (and counts as lost).
    g.unacked.delete(seq);
    publish(g);
  });
}

function chat(): void {
  for (const g of guests) {
    const send = () => {
      const partner = g.partner!;
      const payload = encodePayload(chatMessage(partner.id, String(g.sent), MsgType.text, ''));
      g.unacked.set(g.sent, payload);
      g.sent++;
      publish(g);
    };
    // Spread over the interval, so the crowd sends at an even rate.
    const start = setTimeout(() => {
      send();
      timers.push(setInterval(send, everyMs));
    }, Math.random() * everyMs);
    timers.push(start);
  }
}

function tally(): CrowdTally {
  let [sent, delivered, duplicated, reordered, chatsEnded, stillDown] = [0, 0, 0, 0, 0, 0];
  for (const g of guests) {
    sent += g.sent;
    delivered += g.got.size;
    for (const copies of g.got.values()) duplicated += copies - 1;
    reordered += g.reordered;
    if (g.downAt !== undefined) stillDown++;
  }
  for (let i = 0; i + 1 < guests.length; i += 2) {
    if (guests[i]!.ended || guests[i + 1]!.ended) chatsEnded++;
  }
  return {
    guests: guests.length,
    sent,
    delivered,
    duplicated,
    reordered,
    chatsEnded,
    backAfterMs: guests.flatMap((g) => g.backAfterMs),
    stillDown,
    mispaired,
  };
}

type Command = {
  setup?: CrowdSetup;
  pair?: true;
  chat?: true;
  hush?: true;
  tally?: true;
  stop?: true;
};

process.on('message', (m: Command) => {
  void (async () => {
    if (m.setup) {
      await setUp(m.setup);
      process.send?.({ ready: true });
    } else if (m.pair) {
      await pair();
      process.send?.({ paired: true });
    } else if (m.chat) {
      chat();
      process.send?.({ chatting: true });
    } else if (m.hush) {
      for (const t of timers.splice(0)) clearInterval(t);
      process.send?.({ hushed: true });
    } else if (m.tally) {
      process.send?.({ tally: tally() });
    } else if (m.stop) {
      for (const g of guests) g.socket?.disconnect();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
