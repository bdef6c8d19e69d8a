// Relay round trips through our server beside a bare socket.io forwarder, on loopback.
// Each pair ping-pongs chat messages for a fixed time; prints p50/p99 and messages/s.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const pairCounts = [100, 1000];
const runMs = 4000;
const setupTimeoutMs = 30000;

type Peer = { id: string; socket: Socket; partner: string };
type Figures = { p50: number; p99: number; perSecond: number; roundTrips: number };

function start(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(tsx, [script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), setupTimeoutMs);
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] as string });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function inBatches<T>(
  count: number,
  size: number,
  make: (i: number) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += size) {
    const batch = Array.from({ length: Math.min(size, count - i) }, (_, k) => make(i + k));
    out.push(...(await Promise.all(batch)));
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

/** Our server: register, connect, and let matchmaking pair everyone up. */
async function oursPeers(url: string, pairs: number): Promise<Peer[]> {
  const guests = await inBatches(pairs * 2, 100, async () => {
    const res = await fetch(`${url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Divice_id: 'bench' }),
    });
    return (await res.json()) as RegistrationReply;
  });
  const sockets = await inBatches(guests.length, 100, (i) =>
    open(url, { extraHeaders: { authorization: (guests[i] as RegistrationReply).access_token } }),
  );
  const peers = await Promise.all(
    guests.map(
      (g, i) =>
        new Promise<Peer>((resolve) => {
          const socket = sockets[i] as Socket;
          socket.once(UserTopic.findmatch + g.id, (reply: { id: string }) =>
            resolve({ id: g.id, socket, partner: reply.id }),
          );
          socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
        }),
    ),
  );
  return peers;
}

/** The bare forwarder: fixed pairs, user ids in the handshake. */
async function barePeers(url: string, pairs: number): Promise<Peer[]> {
  return inBatches(pairs * 2, 100, async (i) => {
    const id = `u${i}`;
    return { id, socket: await open(url, { auth: { userId: id } }), partner: `u${i ^ 1}` };
  });
}

async function measure(peers: Peer[]): Promise<Figures> {
  const byId = new Map(peers.map((p) => [p.id, p]));
  const samples: number[] = [];
  let running = true;
  let roundTrips = 0;
  const loops: Promise<void>[] = [];
  for (const p of peers) {
    // The partner echoes every message straight back.
    p.socket.on(UserTopic.usermsg + p.id, (text: string) => {
      if (p.id < p.partner) return;
      const { msg } = JSON.parse(text) as { msg: string };
      p.socket.emit(
        Topic.randomSendMessage,
        encodePayload(chatMessage(p.partner, msg, MsgType.text, '')),
      );
    });
  }
  const started = performance.now();
  for (const p of peers) {
    if (p.id > p.partner || !byId.has(p.partner)) continue;
    loops.push(
      (async () => {
        while (running) {
          const sent = performance.now();
          await new Promise<void>((resolve) => {
            p.socket.once(UserTopic.usermsg + p.id, () => resolve());
            p.socket.emit(
              Topic.randomSendMessage,
              encodePayload(chatMessage(p.partner, String(sent), MsgType.text, '')),
            );
          });
          samples.push(performance.now() - sent);
          roundTrips++;
        }
      })(),
    );
  }
  await new Promise((r) => setTimeout(r, runMs));
  running = false;
  await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 5000))]);
  const elapsed = (performance.now() - started) / 1000;
  samples.sort((a, b) => a - b);
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
  // Two relayed messages per round trip.
  return { p50: at(0.5), p99: at(0.99), perSecond: (roundTrips * 2) / elapsed, roundTrips };
}

function close(peers: Peer[]): void {
  for (const p of peers) p.socket.disconnect();
}

const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(9);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-'));
  const ours = await start(path.resolve(here, '../src/main.ts'), {
    PORT: '0',
    HOST: '127.0.0.1',
    PARLO_DATA_DIR: dataDir,
    PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
    // The bench pushes far beyond a person's typing speed; the flood guard would cap it.
    PARLO_EVENT_RATE_PER_SEC: '0',
    LOG_LEVEL: 'warn',
  });
  const bare = await start(path.resolve(here, 'bare_relay.ts'), {});
  const deadline = setTimeout(() => {
    console.error('bench took too long; stopping');
    process.exit(1);
  }, 110000);
  try {
    console.log(`relay round trips on loopback, ${runMs / 1000} s per run (latency in ms)`);
    console.log('both servers are driven by this one client process; equal figures mean the');
    console.log('client, not the server, set the pace');
    console.log('pairs   server      p50      p99   msgs/s   round trips');
    for (const pairs of pairCounts) {
      const results: Record<string, Figures> = {};
      for (const [name, url, make] of [
        ['parlo', ours.url, oursPeers],
        ['bare', bare.url, barePeers],
      ] as const) {
        const peers = await make(url, pairs);
        results[name] = await measure(peers);
        close(peers);
        const r = results[name] as Figures;
        console.log(
          `${String(pairs).padStart(5)}   ${name.padEnd(6)}${fmt(r.p50)}${fmt(r.p99)}${fmt(r.perSecond, 0)}${String(r.roundTrips).padStart(14)}`,
        );
      }
      const o = results.parlo as Figures;
      const b = results.bare as Figures;
      console.log(
        `${String(pairs).padStart(5)}   ratio ${fmt(o.p50 / b.p50)}${fmt(o.p99 / b.p99)}${fmt(o.perSecond / b.perSecond)}   (parlo / bare)`,
      );
    }
  } finally {
    clearTimeout(deadline);
    await Promise.all([stop(ours.child), stop(bare.child)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
