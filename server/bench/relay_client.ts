// One load process of the relay benchmark. Commands come on stdin, one JSON object a line;
// answers go to stdout as "REPLY " + JSON. It opens its share of the guests, then sends chat
// messages open loop (on a clock, never waiting for a reply). Each message carries its run
// and the time it was due to be sent, so a partner in another process times its delivery
// from the schedule: a sender that falls behind shows in the figures.
import { createInterface } from 'node:readline';
import type { io, Socket } from 'socket.io-client';
import WebSocket from 'ws';
import {
  HandshakeMember,
  MsgType,
  RestPath,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  findmatchPayload,
  type RegistrationReply,
} from '@parlo/wire';

import { Histogram } from './histogram';
import { connectSocketIo, inBatches } from './load_sockets';

/** Our server, another build of it (BENCH_BEFORE_ROOT), the bare forwarder, raw websockets. */
export type ServerName = 'parlo' | 'before' | 'bare' | 'ws';

/** One guest as the load sees it, whatever the server speaks. */
type Peer = {
  id: string;
  partner: string;
  send(text: string): void;
  listen(onMessage: ((text: string) => void) | undefined): void;
  close(): void;
};

export type RunCommand = {
  op: 'run';
  /** A server's name, or the name a cluster's set was opened as. */
  set: string;
  runId: number;
  startAt: number;
  ms: number;
  rate: number;
  /** A delivery later than this after its due time counts as late. */
  lateMs: number;
  /** Deliveries have stopped once none came for this long. */
  quietMs: number;
};

export type RunReply = {
  sent: number;
  received: number;
  receivedInWindow: number;
  late: number;
  /** Deliveries of an earlier run that came during this one. */
  stray: number;
  disconnects: number;
  lastArrival: number;
  latency: number[];
};

/** Where a pair's two guests go on a cluster: to two nodes, or both to one (each in turn). */
export type Placement = 'cross' | 'same';

type Command =
  /** `as` names the set the guests are for (our server, or another build of it). */
  | { op: 'register'; url: string; guests: number; as?: string }
  | { op: 'parlo'; url: string; as?: string }
  | { op: 'cluster'; urls: string[]; placement: Placement; as: string }
  | { op: 'bare' | 'ws'; url: string; first: number; guests: number }
  | RunCommand
  | { op: 'linger'; quietMs: number }
  | { op: 'close' };

const now = () => performance.timeOrigin + performance.now();
const settleMaxMs = 60000;
const sets: Partial<Record<string, Peer[]>> = {};
let registered: RegistrationReply[] = [];
// Guests registered on a server other than the first, by the set they are for.
const registeredFor: Partial<Record<string, RegistrationReply[]>> = {};
let disconnects = 0;
// The ping interval of the last socket.io server connected to.
let heartbeat: number | undefined;

function reply(value: unknown): void {
  process.stdout.write(`REPLY ${JSON.stringify(value)}\n`);
}

async function openSocketIo(url: string, options: Parameters<typeof io>[1]): Promise<Socket> {
  const socket = await connectSocketIo(url, options);
  socket.on('disconnect', () => disconnects++);
  heartbeat = pingIntervalOf(socket);
  return socket;
}

function socketIoPeer(id: string, partner: string, socket: Socket): Peer {
  const topic = UserTopic.usermsg + id;
  let handler: ((text: string) => void) | undefined;
  return {
    id,
    partner,
    send: (text) => socket.emit(Topic.randomSendMessage, text),
    listen(onMessage) {
      if (handler) socket.off(topic, handler);
      handler = onMessage;
      if (handler) socket.on(topic, handler);
    },
    close: () => socket.disconnect(),
  };
}

async function register(url: string, guests: number): Promise<RegistrationReply[]> {
  return inBatches(guests, async () => {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Divice_id: 'bench' }),
    });
    return (await res.json()) as RegistrationReply;
  });
}

/** A guest's socket as the app opens it: its token, and the ask for recovery. */
const asTheAppDoes = (token: string) => ({
  extraHeaders: { authorization: token },
  auth: { [HandshakeMember.recovery]: true },
});

/** How often the server pings this socket's connection (its handshake says), ms. */
const pingIntervalOf = (socket: Socket) =>
  (socket.io.engine as unknown as { _pingInterval?: number })._pingInterval;

/** The registered guests' sockets, each matched by the server with whoever waits. */
async function parloPeers(url: string, registered: RegistrationReply[]): Promise<Peer[]> {
  const sockets = await inBatches(registered.length, (i) =>
    openSocketIo(url, asTheAppDoes(registered[i]!.access_token)),
  );
  const partners = await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<string>((resolve) => {
          const id = registered[i]!.id;
          socket.once(UserTopic.findmatch + id, (answer: { id: string }) => resolve(answer.id));
          socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
        }),
    ),
  );
  return sockets.map((s, i) => socketIoPeer(registered[i]!.id, partners[i]!, s));
}

/**
 * The registered guests two by two, each pair on the nodes `placement` says, matched with
 * each other: the first searches, then the second a moment later. One load process at a
 * time pairs its guests, so nobody is matched with a guest of another pair.
 */
async function clusterPeers(urls: string[], placement: Placement): Promise<Peer[]> {
  const nodeOf = (i: number) =>
    urls[(placement === 'cross' ? i : Math.floor(i / 2)) % urls.length] as string;
  const sockets = await inBatches(registered.length, (i) =>
    openSocketIo(nodeOf(i), asTheAppDoes(registered[i]!.access_token)),
  );
  const partners: string[] = [];
  for (let i = 0; i + 1 < sockets.length; i += 2) {
    const answers = [i, i + 1].map(
      (k) =>
        new Promise<string>((resolve) => {
          const id = registered[k]!.id;
          sockets[k]!.once(UserTopic.findmatch + id, (answer: { id: string }) =>
            resolve(answer.id),
          );
        }),
    );
    sockets[i]!.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await pause(15);
    sockets[i + 1]!.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    partners.push(...(await Promise.all(answers)));
  }
  return sockets
    .slice(0, partners.length)
    .map((s, i) => socketIoPeer(registered[i]!.id, partners[i]!, s));
}

async function barePeers(url: string, first: number, guests: number): Promise<Peer[]> {
  return inBatches(guests, async (i) => {
    const n = first + i;
    const id = `u${n}`;
    return socketIoPeer(id, `u${n ^ 1}`, await openSocketIo(url, { auth: { userId: id } }));
  });
}

async function wsPeers(url: string, first: number, guests: number): Promise<Peer[]> {
  return inBatches(guests, async (i) => {
    const n = first + i;
    const id = `u${n}`;
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/?u=${id}`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('close', () => disconnects++);
    let handler: ((text: string) => void) | undefined;
    ws.on('message', (data) => handler?.(String(data)));
    return {
      id,
      partner: `u${n ^ 1}`,
      send: (text: string) => ws.send(text),
      listen: (onMessage: ((text: string) => void) | undefined) => (handler = onMessage),
      close: () => ws.close(),
    };
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The run whose deliveries are being counted; its listeners stay until the next command. */
type Counting = {
  peers: Peer[];
  figures: { received: number; receivedInWindow: number; late: number; stray: number };
  lastArrival: number;
  latency: Histogram;
  sent: number;
  disconnectsBefore: number;
};
let counting: Counting | undefined;

function stopCounting(): void {
  for (const p of counting?.peers ?? []) p.listen(undefined);
  counting = undefined;
}

/** Waits until no delivery came for `quietMs` (from `from` on), then tells what arrived. */
async function settle(c: Counting, quietMs: number, from: number): Promise<void> {
  // The next run, of any server, starts only then, so it does not share the machine with
  // this one's backlog.
  const settleUntil = now() + settleMaxMs;
  while (now() - Math.max(c.lastArrival, from) < quietMs && now() < settleUntil) {
    await pause(50);
  }
  const answer: RunReply = {
    sent: c.sent,
    ...c.figures,
    lastArrival: c.lastArrival,
    disconnects: disconnects - c.disconnectsBefore,
    latency: c.latency.toJSON(),
  };
  reply(answer);
}

async function run(cmd: RunCommand): Promise<void> {
  stopCounting();
  const endAt = cmd.startAt + cmd.ms;
  const tag = `${cmd.runId}:`;
  const peers = sets[cmd.set] ?? [];
  const c: Counting = {
    peers,
    figures: { received: 0, receivedInWindow: 0, late: 0, stray: 0 },
    lastArrival: 0,
    latency: new Histogram(),
    sent: 0,
    disconnectsBefore: disconnects,
  };
  counting = c;
  const onMessage = (text: string) => {
    const at = now();
    c.lastArrival = at;
    const { msg } = JSON.parse(text) as { msg: string };
    if (!msg.startsWith(tag)) {
      c.figures.stray++;
      return;
    }
    const ms = at - Number(msg.slice(tag.length));
    c.figures.received++;
    if (at <= endAt) c.figures.receivedInWindow++;
    if (ms > cmd.lateMs) c.figures.late++;
    c.latency.add(ms);
  };
  for (const p of peers) p.listen(onMessage);
  await pause(Math.max(0, cmd.startAt - now()));
  // Sends due so far are caught up at every tick (a millisecond apart, as often as timers
  // go), so a late tick does not lower the rate; each carries the time it was due, not the
  // time it went.
  let next = 0;
  const perMs = cmd.rate / 1000;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t = now();
      const due = Math.floor((Math.min(t, endAt) - cmd.startAt) * perMs);
      for (; c.sent < due; c.sent++) {
        const p = peers[next] as Peer;
        next = (next + 1) % peers.length;
        const dueAt = cmd.startAt + c.sent / perMs;
        p.send(encodePayload(chatMessage(p.partner, tag + String(dueAt), MsgType.text, '')));
      }
      if (t >= endAt) {
        clearInterval(timer);
        resolve();
      }
    }, 1);
  });
  await settle(c, cmd.quietMs, endAt);
}

async function handle(c: Command): Promise<void> {
  if (c.op === 'register') {
    const guests = await register(c.url, c.guests);
    if (c.as === undefined || c.as === 'parlo') registered = guests;
    else registeredFor[c.as] = guests;
    reply({ registered: guests.length });
  } else if (c.op === 'parlo') {
    const as = c.as ?? 'parlo';
    const peers = await parloPeers(c.url, as === 'parlo' ? registered : (registeredFor[as] ?? []));
    sets[as] = peers;
    reply({ matched: peers.length, pingIntervalMs: heartbeat });
  } else if (c.op === 'cluster') {
    const peers = await clusterPeers(c.urls, c.placement);
    sets[c.as] = peers;
    // Pairs matched as placed: a guest whose partner is the next (or previous) one.
    const asPlaced = peers.filter((p, i) => p.partner === registered[i ^ 1]?.id).length;
    reply({ matched: peers.length, asPlaced });
  } else if (c.op === 'bare') {
    sets.bare = await barePeers(c.url, c.first, c.guests);
    reply({ matched: sets.bare.length, pingIntervalMs: heartbeat });
  } else if (c.op === 'ws') {
    sets.ws = await wsPeers(c.url, c.first, c.guests);
    reply({ matched: sets.ws.length });
  } else if (c.op === 'run') {
    await run(c);
  } else if (c.op === 'linger') {
    // Some messages are still missing: deliveries paused longer than the quiet time.
    if (counting) await settle(counting, c.quietMs, now());
    else reply({});
  } else {
    stopCounting();
    for (const name of Object.keys(sets)) {
      for (const p of sets[name] ?? []) p.close();
      delete sets[name];
    }
    registered = [];
    for (const name of Object.keys(registeredFor)) delete registeredFor[name];
    reply({ closed: true });
  }
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  queue = queue.then(() => handle(JSON.parse(line) as Command));
});
lines.on('close', () => process.exit(0));
