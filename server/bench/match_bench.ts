// Matchmaking through a running server beside a bare matcher (bare_matcher.ts: a plain
// queue per kind, nothing stored), both in processes of their own with the probe, driven
// over the wire by client processes: a storm (10,000 guests searching at once) and one
// guest's searches one after another with thousands waiting. The servers take turns, each
// going first in turn, after a warm-up; every figure is the median of the rounds.
// Prints figures; it asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Histogram } from './histogram';
import type { Kind, StormReply } from './match_client';
import {
  LoadClient,
  benchDir,
  medianFields,
  startScript,
  stopChild,
  turnOrder,
  type Started,
} from './processes';

const clientCount = Number(process.env.BENCH_CLIENTS ?? 4);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const stormSize = Number(process.env.BENCH_STORM ?? 10000);
const waiterCounts = (process.env.BENCH_WAITERS ?? '100,1000,10000').split(',').map(Number);
const searches = Number(process.env.BENCH_SEARCHES ?? 400);
const stormTimeoutMs = 60000;
// Another checkout of this repository, run beside ours in the same rounds ("before").
const beforeRoot = process.env.BENCH_BEFORE_ROOT;
type ServerName = 'parlo' | 'before' | 'bare';
const servers: readonly ServerName[] = beforeRoot ? ['parlo', 'before', 'bare'] : ['parlo', 'bare'];

// Storm guests all take anyone, half of them men: every one of them can be matched.
const stormKinds: Kind[] = [
  ['male', 'random'],
  ['female', 'random'],
];
// Waiters of these kinds never suit each other, so a pool of them stays as large as it is
// made. The searching guest (a man taking anyone) suits the third of them that want men:
// each search takes one, who then searches again and waits at the back.
const poolKinds: Kind[] = [
  ['male', 'female'],
  ['unknown', 'male'],
  ['unknown', 'female'],
];
const probeKinds: Kind[] = [['male', 'random']];

type Bench = { clients: LoadClient[]; byName: Record<ServerName, Started> };
type Storm = { allMs: number; p50: number; p99: number; matched: number; cpuUs: number };

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
let tags = 0;

/** Makes `count` guests of the kinds on the server, spread over the client processes. */
async function makeGuests(b: Bench, name: ServerName, count: number, kinds: Kind[], only?: number) {
  const tag = `g${++tags}-`;
  const clients = only === undefined ? b.clients : [b.clients[only] as LoadClient];
  const share = Math.ceil(count / clients.length);
  await Promise.all(
    clients.map((c, i) =>
      c.ask({
        op: 'guests',
        tag,
        server: name,
        url: b.byName[name].url,
        first: i * share,
        count: Math.max(0, Math.min(share, count - i * share)),
        kinds,
      }),
    ),
  );
  return { tag, clients };
}

async function storm(b: Bench, name: ServerName, size: number): Promise<Storm> {
  const { tag, clients } = await makeGuests(b, name, size, stormKinds);
  const server = b.byName[name];
  const before = await server.sample();
  const startAt = now() + 300;
  const replies = await Promise.all(
    clients.map((c) => c.ask<StormReply>({ op: 'storm', tag, startAt, timeoutMs: stormTimeoutMs })),
  );
  const after = await server.sample();
  await Promise.all(clients.map((c) => c.ask({ op: 'close', tag })));
  const latency = new Histogram();
  for (const r of replies) latency.merge(new Histogram(r.latency));
  const searched = replies.reduce((a, r) => a + r.searches, 0);
  return {
    allMs: Math.max(...replies.map((r) => r.lastReply)) - startAt,
    p50: latency.quantile(0.5),
    p99: latency.quantile(0.99),
    matched: replies.reduce((a, r) => a + r.matched, 0),
    cpuUs: (after.cpuUs - before.cpuUs) / Math.max(1, searched),
  };
}

type Sequential = { p50: number; p99: number; cpuUs: number; missed: number };

async function probeRun(b: Bench, name: ServerName, probeTag: string): Promise<Sequential> {
  const server = b.byName[name];
  const before = await server.sample();
  const { latency, missed } = await b.clients[0]!.ask<{ latency: number[]; missed: number }>({
    op: 'probe',
    tag: probeTag,
    count: searches,
    gapMs: 5,
    timeoutMs: 5000,
  });
  const after = await server.sample();
  const h = new Histogram(latency);
  return {
    p50: h.quantile(0.5),
    p99: h.quantile(0.99),
    cpuUs: (after.cpuUs - before.cpuUs) / searches,
    missed,
  };
}

const col = (v: number, digits = 2, width = 9) => v.toFixed(digits).padStart(width);

/** A warm-up of each, then the rounds, each server going first in turn; the medians. */
async function takeTurns<T extends Record<string, number>>(
  warmUp: (name: ServerName) => Promise<unknown>,
  run: (name: ServerName) => Promise<T>,
): Promise<Record<ServerName, T>> {
  for (const name of servers) await warmUp(name);
  const runs = Object.fromEntries(servers.map((n) => [n, [] as T[]])) as Record<ServerName, T[]>;
  for (let round = 0; round < rounds; round++) {
    for (const name of turnOrder(servers, round)) runs[name].push(await run(name));
  }
  return Object.fromEntries(servers.map((n) => [n, medianFields(runs[n])])) as Record<
    ServerName,
    T
  >;
}

/** Our row, the floor's, and ours over the floor's (and the other build's over the floor's). */
function printPair<T>(
  r: Record<ServerName, T>,
  row: (x: T) => string,
  ratio: (of: ServerName) => string,
): void {
  for (const name of servers) console.log(`${name.padEnd(9)}${row(r[name])}`);
  console.log(`${'ratio'.padEnd(9)}${ratio('parlo')}`);
  if (beforeRoot) console.log(`${'b/bare'.padEnd(9)}${ratio('before')}`);
}

async function storms(b: Bench): Promise<void> {
  console.log(
    `\nStorm: ${stormSize.toLocaleString('en')} guests search at once (each taking anyone, half of them men); ` +
      'time until every one has its reply, per-search latency, server CPU per search',
  );
  const r = await takeTurns(
    (name) => storm(b, name, Math.min(1000, stormSize)),
    (name) => storm(b, name, stormSize),
  );
  console.log('server   all matched ms    p50 ms    p99 ms   matched  CPU µs/search');
  const f = r.bare;
  printPair(
    r,
    (x) =>
      `${col(x.allMs, 0, 14)}${col(x.p50, 1, 10)}${col(x.p99, 1, 10)}${col(x.matched, 0, 10)}${col(x.cpuUs, 1, 15)}`,
    (of) => {
      const o = r[of];
      return (
        `${col(o.allMs / f.allMs, 2, 14)}${col(o.p50 / f.p50, 2, 10)}${col(o.p99 / f.p99, 2, 10)}${''.padStart(10)}` +
        `${col(o.cpuUs / f.cpuUs, 2, 15)}   (${of} / bare; goal: all matched <= 1.5x)`
      );
    },
  );
}

async function sequential(b: Bench): Promise<void> {
  console.log(
    `\nSearches one after another (${searches} a round, two men taking anyone in turn), each taking one of ` +
      'the waiters who want men, beside waiters of kinds that never suit each other; "findmatch" to its reply, loopback',
  );
  console.log('server    waiters    p50 ms    p99 ms  CPU µs/search  unanswered');
  const probes = {} as Record<ServerName, string>;
  // Two searching guests taking turns, in one client process.
  for (const name of servers) probes[name] = (await makeGuests(b, name, 2, probeKinds, 0)).tag;
  let pool = 0;
  for (const waiters of waiterCounts) {
    // The pool grows to this size on both servers: new waiters join the ones there.
    for (const name of servers) {
      const { tag, clients } = await makeGuests(b, name, waiters - pool, poolKinds);
      await Promise.all(clients.map((c) => c.ask({ op: 'wait', tag })));
    }
    pool = waiters;
    await pause(2000);
    const r = await takeTurns(
      (name) => probeRun(b, name, probes[name]),
      (name) => probeRun(b, name, probes[name]),
    );
    const f = r.bare;
    const at = String(waiters).padStart(8);
    printPair(
      r,
      (x) => `${at}${col(x.p50)}${col(x.p99, 2, 10)}${col(x.cpuUs, 1, 15)}${col(x.missed, 0, 12)}`,
      (of) => {
        const o = r[of];
        return (
          `${at}${col(o.p50 / f.p50)}${col(o.p99 / f.p99, 2, 10)}${col(o.cpuUs / f.cpuUs, 2, 15)}` +
          `   (${of} / bare; goal at 10000: p99 <= 1.3x)`
        );
      },
    );
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-match-bench-'));
  const startOurs = (name: ServerName, root: string) =>
    startScript(
      path.resolve(root, 'server/src/main.ts'),
      {
        PORT: '0',
        HOST: '127.0.0.1',
        PARLO_DATA_DIR: mkdtempSync(path.join(dataDir, `${name}-`)),
        PARLO_DEFAULT_PARTNER_DELAY_MS: '3600000',
        // Thousands of guests from one address: the per-address limits would refuse the load.
        PARLO_EVENT_RATE_PER_SEC: '0',
        PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
        PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
        PARLO_REGISTRATIONS_PER_MIN: '0',
      },
      // A CPU profile of our server, to see where its time goes.
      process.env.BENCH_PROFILE_DIR && name === 'parlo'
        ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] }
        : {},
    );
  const byName = {
    parlo: await startOurs('parlo', path.resolve(benchDir, '../..')),
    ...(beforeRoot ? { before: await startOurs('before', path.resolve(beforeRoot)) } : {}),
    bare: await startScript(path.resolve(benchDir, 'bare_matcher.ts')),
  } as Record<ServerName, Started>;
  const b: Bench = {
    clients: Array.from({ length: clientCount }, () => new LoadClient('match_client.ts')),
    byName,
  };
  try {
    console.log(
      `Matchmaking through our server beside a bare matcher, from ${clientCount} client processes; ` +
        `median of ${rounds} rounds, the servers taking turns (the machine may be shared: compare ratios)`,
    );
    await storms(b);
    await sequential(b);
  } finally {
    await Promise.all([
      ...servers.map((n) => stopChild(byName[n].child)),
      ...b.clients.map((c) => c.stop()),
    ]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
