// One load process of the relay benchmark. Commands come on stdin, one JSON object a line;
// answers go to stdout as "REPLY " + JSON. It opens its share of the guests, then sends chat
// messages open loop (on a clock, never waiting for a reply) and times each delivery by the
// send time the message carries, so a partner in another process measures it too.
import { createInterface } from 'node:readline';
import { io, type Socket } from 'socket.io-client';
import {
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

type Peer = { id: string; socket: Socket; partner: string };

type Command =
  | { op: 'parlo'; url: string; guests: number }
  | { op: 'bare'; url: string; first: number; guests: number }
  | { op: 'run'; set: 'parlo' | 'bare'; startAt: number; ms: number; rate: number; drainMs: number }
  | { op: 'close' };

const now = () => performance.timeOrigin + performance.now();
const batch = 100;
const quietMs = 500;
const settleMaxMs = 60000;
const sets: Record<string, Peer[]> = {};

function reply(value: unknown): void {
  process.stdout.write(`REPLY ${JSON.stringify(value)}\n`);
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    const size = Math.min(batch, count - i);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, k) => make(i + k)))));
  }
  return out;
}

function open(url: string, options: Parameters<typeof io>[1]): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...options,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Registered guests, each matched by the server with whoever is waiting (in any process). */
async function parloPeers(url: string, guests: number): Promise<Peer[]> {
  return inBatches(guests, async () => {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Divice_id: 'bench' }),
    });
    const g = (await res.json()) as RegistrationReply;
    const socket = await open(url, { extraHeaders: { authorization: g.access_token } });
    return { id: g.id, socket, partner: '' };
  });
}

async function matchAll(list: Peer[]): Promise<void> {
  await Promise.all(
    list.map(
      (p) =>
        new Promise<void>((resolve) => {
          p.socket.once(UserTopic.findmatch + p.id, (answer: { id: string }) => {
            p.partner = answer.id;
            resolve();
          });
          p.socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
        }),
    ),
  );
}

async function barePeers(url: string, first: number, guests: number): Promise<Peer[]> {
  return inBatches(guests, async (i) => {
    const n = first + i;
    const id = `u${n}`;
    return { id, socket: await open(url, { auth: { userId: id } }), partner: `u${n ^ 1}` };
  });
}

async function run(c: Extract<Command, { op: 'run' }>): Promise<void> {
  const latency = new Histogram();
  let received = 0;
  let receivedInWindow = 0;
  const endAt = c.startAt + c.ms;
  let counting = true;
  let lastArrival = 0;
  const onMessage = (text: string) => {
    const at = now();
    lastArrival = at;
    if (!counting) return;
    const { msg } = JSON.parse(text) as { msg: string };
    received++;
    if (at <= endAt) receivedInWindow++;
    latency.add(at - Number(msg));
  };
  const peers = sets[c.set] ?? [];
  for (const p of peers) p.socket.on(UserTopic.usermsg + p.id, onMessage);
  await new Promise((r) => setTimeout(r, Math.max(0, c.startAt - now())));
  // Sends due so far are caught up at every tick, so a late tick does not lower the rate.
  let sent = 0;
  let next = 0;
  const tickMs = 5;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t = now();
      const due = Math.floor((Math.min(t, endAt) - c.startAt) * (c.rate / 1000));
      for (; sent < due; sent++) {
        const p = peers[next] as Peer;
        next = (next + 1) % peers.length;
        p.socket.emit(
          Topic.randomSendMessage,
          encodePayload(chatMessage(p.partner, String(now()), MsgType.text, '')),
        );
      }
      if (t >= endAt) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  // Let what is still in flight arrive, up to a bound.
  const drainUntil = now() + c.drainMs;
  while (now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  const figures = { sent, received, receivedInWindow, latency: latency.toJSON() };
  // An overloaded server is still working off its backlog: the next run, of either server,
  // starts only once deliveries have stopped, so it does not share the machine with it.
  counting = false;
  const settleUntil = now() + settleMaxMs;
  while (now() - lastArrival < quietMs && now() < settleUntil) {
    await new Promise((r) => setTimeout(r, 50));
  }
  for (const p of peers) p.socket.off(UserTopic.usermsg + p.id, onMessage);
  reply(figures);
}

async function handle(c: Command): Promise<void> {
  if (c.op === 'parlo') {
    const peers = await parloPeers(c.url, c.guests);
    sets.parlo = peers;
    reply({ registered: peers.length });
    await matchAll(peers);
    reply({ matched: peers.length });
  } else if (c.op === 'bare') {
    sets.bare = await barePeers(c.url, c.first, c.guests);
    reply({ matched: sets.bare.length });
  } else if (c.op === 'run') {
    await run(c);
  } else {
    for (const [name, peers] of Object.entries(sets)) {
      for (const p of peers) p.socket.disconnect();
      delete sets[name];
    }
    reply({ closed: true });
  }
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  queue = queue.then(() => handle(JSON.parse(line) as Command));
});
lines.on('close', () => process.exit(0));
