// One load process of the matchmaking benchmark, out of the server's process. Commands come
// on stdin, one JSON object a line; answers go to stdout as "REPLY " + JSON. It holds sets
// of guests (registered, their gender set, connected), which search all at once, wait in
// the queues, or search one after another.
import { createInterface } from 'node:readline';
import type { Socket } from 'socket.io-client';
import {
  RestPath,
  Topic,
  UserTopic,
  encodePayload,
  findmatchPayload,
  type PreferredGender,
  type RegistrationReply,
} from '@parlo/wire';

import { Histogram } from './histogram';
import { connectSocketIo, inBatches } from './load_sockets';

export type Kind = [own: 'male' | 'female' | 'unknown', preference: PreferredGender];
type Guest = { id: string; socket: Socket; preference: PreferredGender };

export type StormReply = {
  searches: number;
  matched: number;
  lastEmit: number;
  lastReply: number;
  latency: number[];
};

type Command =
  | {
      op: 'guests';
      tag: string;
      /** Our server ('parlo', or another build of it, 'before') or the bare matcher. */
      server: 'parlo' | 'before' | 'bare';
      url: string;
      first: number;
      count: number;
      kinds: Kind[];
    }
  | { op: 'wait'; tag: string }
  | { op: 'storm'; tag: string; startAt: number; timeoutMs: number }
  | { op: 'probe'; tag: string; count: number; gapMs: number; timeoutMs: number }
  | { op: 'close'; tag: string };

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sets = new Map<string, Guest[]>();

function reply(value: unknown): void {
  process.stdout.write(`REPLY ${JSON.stringify(value)}\n`);
}

const search = (g: Guest) =>
  g.socket.emit(Topic.findmatch, encodePayload(findmatchPayload(g.preference)));
const matchTopic = (g: Guest) => UserTopic.findmatch + g.id;

async function parloGuest(url: string, [own, preference]: Kind): Promise<Guest> {
  const res = await fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Divice_id: 'bench' }),
  });
  const g = (await res.json()) as RegistrationReply;
  if (own !== 'unknown') {
    await fetch(`${url}/${RestPath.guestUpdate}${g.id}`, {
      method: 'PATCH',
      headers: {
        Authorization: g.access_token,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: `gender=${own}`,
    });
  }
  const socket = await connectSocketIo(url, { extraHeaders: { authorization: g.access_token } });
  return { id: g.id, socket, preference };
}

function guests(c: Extract<Command, { op: 'guests' }>): Promise<Guest[]> {
  return inBatches(c.count, async (i) => {
    const n = c.first + i;
    const kind = c.kinds[n % c.kinds.length] as Kind;
    if (c.server !== 'bare') return parloGuest(c.url, kind);
    const id = `${c.tag}${n}`;
    const socket = await connectSocketIo(c.url, { auth: { userId: id, gender: kind[0] } });
    return { id, socket, preference: kind[1] };
  });
}

/** Every guest searches, and searches again whenever it is matched: the queues stay full. */
function wait(list: Guest[]): void {
  for (const g of list) {
    g.socket.on(matchTopic(g), () => setImmediate(() => search(g)));
    search(g);
  }
}

/** All search on one clock tick; the answer comes once each has its reply (or time is up). */
async function storm(list: Guest[], startAt: number, timeoutMs: number): Promise<StormReply> {
  const latency = new Histogram();
  let matched = 0;
  let lastReply = 0;
  const sentAt = new Array<number>(list.length).fill(0);
  const done = new Promise<void>((resolve) => {
    list.forEach((g, i) =>
      g.socket.once(matchTopic(g), () => {
        lastReply = now();
        latency.add(lastReply - (sentAt[i] as number));
        if (++matched === list.length) resolve();
      }),
    );
    setTimeout(resolve, Math.max(0, startAt - now()) + timeoutMs);
  });
  await pause(Math.max(0, startAt - now()));
  list.forEach((g, i) => {
    sentAt[i] = now();
    search(g);
  });
  const lastEmit = now();
  await done;
  return { searches: list.length, matched, lastEmit, lastReply, latency: latency.toJSON() };
}

/**
 * Searches one after another, each timed from its publish to its reply. The guests take
 * turns: a waiter just met waits again, and is not given back to the same guest at once.
 */
async function probe(list: Guest[], count: number, gapMs: number, timeoutMs: number) {
  const latency = new Histogram();
  let missed = 0;
  for (let i = 0; i < count; i++) {
    const g = list[i % list.length] as Guest;
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      g.socket.once(matchTopic(g), () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    const t0 = now();
    search(g);
    if (await answered) latency.add(now() - t0);
    else missed++;
    // Whoever was taken searches again before the next search.
    await pause(gapMs);
  }
  return { latency: latency.toJSON(), missed };
}

async function handle(c: Command): Promise<void> {
  const list = sets.get(c.tag) ?? [];
  if (c.op === 'guests') {
    sets.set(c.tag, await guests(c));
    reply({ ready: sets.get(c.tag)!.length });
  } else if (c.op === 'wait') {
    wait(list);
    reply({ searching: list.length });
  } else if (c.op === 'storm') {
    reply(await storm(list, c.startAt, c.timeoutMs));
  } else if (c.op === 'probe') {
    reply(await probe(list, c.count, c.gapMs, c.timeoutMs));
  } else {
    for (const g of list) g.socket.disconnect();
    sets.delete(c.tag);
    reply({ closed: list.length });
  }
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  queue = queue.then(() => handle(JSON.parse(line) as Command));
});
lines.on('close', () => process.exit(0));
