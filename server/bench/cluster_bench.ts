// Scale-out figures in one run, on loopback: the relay through one node and through two nodes
// on one Redis, driven open loop from several client processes (relay_client.ts), with every
// pair split over the two nodes ("cross") or kept on one ("same"); each run's CPU of the
// node processes and of redis-server per delivered message; then 200 searches at once over
// two nodes, twenty times in a row. BENCH_BEFORE_ROOT (another checkout's root) runs the
// same setups of that code beside this one's, in turns, for figures before and after.
// Throughput is given twice: what arrived within the sending window ("in window/s"), which
// a setup that queues under overload and delivers it all later scores low, and everything
// delivered over the time from the start until the last one arrived ("all/s").
//
//   npm run bench:cluster
//   BENCH_ROUNDS=3 BENCH_PAIRS=1000 BENCH_RUN_MS=5000 BENCH_SATURATION_RATE=160000
//   BENCH_BEFORE_ROOT=/path/to/old/checkout  BENCH_PROFILE_DIR=/tmp/prof (CPU profiles)
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { RestPath, Topic, UserTopic, defaultPartnerId, encodePayload } from '@parlo/wire';
import { startRedis } from '../test/cluster/services';
import { Histogram } from './histogram';
import {
  DropLog,
  LoadClient,
  benchDir,
  median,
  startScript,
  stopChild,
  turnOrder,
  type Started,
} from './processes';
import type { Placement, RunCommand, RunReply } from './relay_client';

const clientCount = Number(process.env.BENCH_CLIENTS ?? 8);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const pairs = Number(process.env.BENCH_PAIRS ?? 1000);
const runMs = Number(process.env.BENCH_RUN_MS ?? 5000);
const pacedRate = Number(process.env.BENCH_RATE ?? 8000);
// Above what two nodes carry, or the offer itself caps their ratio to one node: one node
// carried about 77,000/s here (80,000 offered left it nearly unsaturated).
const saturationRate = Number(process.env.BENCH_SATURATION_RATE ?? 160000);
const quietMs = 3000;
const lateMs = 2000;
const searchRuns = Number(process.env.BENCH_SEARCH_RUNS ?? 20);

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ticksPerSecond = 100;

/** CPU time of a process from /proc, µs (redis-server has no probe). */
function cpuUsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1e6;
}

type Root = { name: string; dir: string };
type Setup = {
  name: string;
  root: Root;
  nodes: Started[];
  placement: Placement;
  /** What the setup's nodes logged as dropped, refused or cut. */
  drops: DropLog;
};
type Figures = {
  p50: number;
  p99: number;
  /** What the load sent, a second of the sending window: the offered rate, if it kept up. */
  sent: number;
  /** Delivered within the sending window, a second. */
  delivered: number;
  /** Delivered in all, over the time until the last delivery, a second. */
  sustained: number;
  lost: number;
  /** The load's sockets that the servers closed during the run. */
  cut: number;
  nodeUs: number;
  redisUs: number;
  drops: Map<string, number>;
};

const serverEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
  PORT: '0',
  HOST: '127.0.0.1',
  PARLO_DATA_DIR: dataDir,
  PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
  // Thousands of guests from one address, each sending far faster than a person types.
  PARLO_EVENT_RATE_PER_SEC: '0',
  PARLO_RELAY_BYTES_PER_SEC: '0',
  PARLO_SOCKET_BYTES_PER_SEC: '0',
  PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
  PARLO_MAX_SOCKETS_PER_GUEST: '0',
  PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  PARLO_REGISTRATIONS_PER_MIN: '0',
  // Warnings too: what a node drops or cuts is counted from its log.
  LOG_LEVEL: 'warn',
  ...extra,
});

const profileArgs = () => {
  const dir = process.env.BENCH_PROFILE_DIR;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
};

async function startNodes(
  root: Root,
  count: number,
  redisUrl: string,
  dirs: string[],
  drops: DropLog,
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-cluster-'));
  dirs.push(dataDir);
  const extra: Record<string, string> =
    count > 1 ? { REDIS_URL: redisUrl, PARLO_REDIS_PREFIX: `bench-${root.name}` } : {};
  const nodes: Started[] = [];
  for (let i = 0; i < count; i++) {
    nodes.push(
      await startScript(path.join(root.dir, 'server/src/main.ts'), serverEnv(dataDir, extra), {
        nodeArgs: profileArgs(),
        onLine: drops.take,
      }),
    );
  }
  return nodes;
}

/** Each load process registers its share, then pairs it; one process at a time. */
async function connect(clients: LoadClient[], setup: Setup): Promise<number> {
  const share = Math.ceil((pairs * 2) / clients.length / 2) * 2;
  let asPlaced = 0;
  for (const [i, c] of clients.entries()) {
    const guests = Math.max(0, Math.min(share, pairs * 2 - i * share));
    await c.ask({ op: 'register', url: setup.nodes[0]!.url, guests });
    const urls = setup.nodes.map((n) => n.url);
    const r = await c.ask<{ asPlaced: number }>({
      op: 'cluster',
      urls,
      placement: setup.placement,
      as: setup.name,
    });
    asPlaced += r.asPlaced;
  }
  return asPlaced / 2;
}

let runId = 0;

async function measure(
  clients: LoadClient[],
  setup: Setup,
  rate: number,
  redisPid: number,
): Promise<Figures> {
  const dropsBefore = setup.drops.snapshot();
  const cpuBefore = await Promise.all(setup.nodes.map((n) => n.sample()));
  const redisBefore = cpuUsOf(redisPid);
  const command: Omit<RunCommand, 'rate'> = {
    op: 'run',
    set: setup.name,
    runId: ++runId,
    startAt: now() + 300,
    ms: runMs,
    lateMs,
    quietMs,
  };
  const replies = await Promise.all(
    clients.map((c) => c.ask<RunReply>({ ...command, rate: rate / clients.length })),
  );
  const cpuAfter = await Promise.all(setup.nodes.map((n) => n.sample()));
  // Redis's share: what it did while this run lasted, the quiet time after included.
  const redisUs = setup.nodes.length > 1 ? cpuUsOf(redisPid) - redisBefore : 0;
  const latency = new Histogram();
  for (const r of replies) latency.merge(new Histogram(r.latency));
  const sent = replies.reduce((a, r) => a + r.sent, 0);
  const received = replies.reduce((a, r) => a + r.received, 0);
  const inWindow = replies.reduce((a, r) => a + r.receivedInWindow, 0);
  const nodeUs = cpuAfter.reduce((a, s, i) => a + s.cpuUs - cpuBefore[i]!.cpuUs, 0);
  const lastArrival = Math.max(...replies.map((r) => r.lastArrival));
  return {
    p50: latency.quantile(0.5),
    p99: latency.quantile(0.99),
    sent: sent / (runMs / 1000),
    delivered: inWindow / (runMs / 1000),
    sustained: received / (Math.max(runMs, lastArrival - command.startAt) / 1000),
    lost: sent - received,
    cut: replies.reduce((a, r) => a + r.disconnects, 0),
    drops: setup.drops.since(dropsBefore),
    nodeUs: nodeUs / Math.max(1, received),
    redisUs: redisUs / Math.max(1, received),
  };
}

const medianOf = (runs: Figures[]): Figures => {
  const of = (k: Exclude<keyof Figures, 'drops'>) => median(runs.map((r) => r[k]));
  const drops = new Map<string, number>();
  for (const r of runs) for (const [k, n] of r.drops) drops.set(k, (drops.get(k) ?? 0) + n);
  return {
    p50: of('p50'),
    p99: of('p99'),
    sent: of('sent'),
    delivered: of('delivered'),
    sustained: of('sustained'),
    lost: runs.reduce((a, r) => a + r.lost, 0),
    cut: runs.reduce((a, r) => a + r.cut, 0),
    nodeUs: of('nodeUs'),
    redisUs: of('redisUs'),
    drops,
  };
};

/** 200 fresh guests over two nodes, connected, none of them searching yet. */
async function searchers(nodes: Started[]): Promise<{ id: string; socket: Socket }[]> {
  return Promise.all(
    Array.from({ length: 200 }, async (_, i) => {
      const url = nodes[i % nodes.length]!.url;
      const res = await fetch(`${url}/${RestPath.guest}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const g = (await res.json()) as { id: string; access_token: string };
      const socket: Socket = io(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: { authorization: g.access_token },
      });
      await new Promise<void>((r) => socket.once('connect', () => r()));
      return { id: g.id, socket };
    }),
  );
}

/**
 * 200 guests over two nodes search at once, `runs` times; answers the runs that did not
 * give 100 pairs. Each run has guests of its own: the same ones searching again would each
 * be kept from the partner they just had, and the last two to search are often that pair.
 */
async function searches(nodes: Started[], runs: number): Promise<string[]> {
  const failures: string[] = [];
  for (let run = 0; run < runs; run++) {
    const guests = await searchers(nodes);
    const answers = guests.map(
      (g) =>
        new Promise<string>((resolve) => {
          const timer = setTimeout(() => resolve('none'), 20000);
          g.socket.once(UserTopic.findmatch + g.id, (a: { id: string }) => {
            clearTimeout(timer);
            resolve(a.id);
          });
        }),
    );
    for (const g of guests) g.socket.emit(Topic.findmatch, encodePayload({ gender: 'random' }));
    const partners = await Promise.all(answers);
    const byId = new Map(guests.map((g, i) => [g.id, partners[i]!]));
    const bad = guests.filter(
      (g) =>
        byId.get(g.id) === 'none' ||
        byId.get(g.id) === defaultPartnerId ||
        byId.get(byId.get(g.id) ?? '') !== g.id,
    ).length;
    if (bad > 0) failures.push(`run ${run + 1}: ${bad} of 200 not in a pair`);
    for (const g of guests) g.socket.close();
    await pause(200);
  }
  return failures;
}

const col = (v: number, digits = 1, width = 10) => v.toFixed(digits).padStart(width);

async function main(): Promise<void> {
  const roots: Root[] = [{ name: 'this', dir: path.resolve(benchDir, '../..') }];
  if (process.env.BENCH_BEFORE_ROOT) {
    roots.push({ name: 'before', dir: path.resolve(process.env.BENCH_BEFORE_ROOT) });
  }
  const redis = await startRedis();
  const redisPid = redis.pid as number;
  const dirs: string[] = [];
  const children: Started[] = [];
  const clients = Array.from({ length: clientCount }, () => new LoadClient('relay_client.ts'));
  try {
    const setups: Setup[] = [];
    for (const root of roots) {
      const oneDrops = new DropLog();
      const twoDrops = new DropLog();
      const one = await startNodes(root, 1, redis.url, dirs, oneDrops);
      const two = await startNodes(root, 2, redis.url, dirs, twoDrops);
      children.push(...one, ...two);
      setups.push(
        { name: `${root.name}: one node`, root, nodes: one, placement: 'same', drops: oneDrops },
        {
          name: `${root.name}: two, cross`,
          root,
          nodes: two,
          placement: 'cross',
          drops: twoDrops,
        },
        { name: `${root.name}: two, same`, root, nodes: two, placement: 'same', drops: twoDrops },
      );
    }
    console.log(
      `relay on loopback: ${pairs} pairs per setup, open loop from ${clientCount} processes, ` +
        `${runMs / 1000} s a run, setups in turns, median of ${rounds} rounds`,
    );
    console.log(
      'cross: every pair split over the two nodes; same: both of a pair on one node; ' +
        'CPU = µs per delivered message, of the node processes and of redis-server; ' +
        "cut = the load's sockets closed by a server (they stay closed for later runs)",
    );
    for (const s of setups) {
      const placed = await connect(clients, s);
      if (placed < pairs) console.log(`  ${s.name}: ${placed} of ${pairs} pairs as placed`);
    }
    for (const s of setups) await measure(clients, s, pacedRate / 4, redisPid);
    const results = new Map<string, Figures>();
    console.log(
      '\nsetup                 offered/s   sent/s    p50 ms    p99 ms in window/s    all/s     lost   cut' +
        '  node CPU redis CPU total CPU',
    );
    for (const rate of [pacedRate, saturationRate]) {
      const runs = new Map<string, Figures[]>(setups.map((s) => [s.name, []]));
      for (let round = 0; round < rounds; round++) {
        for (const s of turnOrder(setups, round)) {
          runs.get(s.name)!.push(await measure(clients, s, rate, redisPid));
        }
      }
      for (const s of setups) {
        const f = medianOf(runs.get(s.name)!);
        results.set(`${s.name}@${rate}`, f);
        console.log(
          `${s.name.padEnd(20)}${String(rate).padStart(10)}${col(f.sent, 0, 9)}${col(f.p50, 2)}` +
            `${col(f.p99, 2)}` +
            `${col(f.delivered, 0, 12)}${col(f.sustained, 0, 9)}${String(f.lost).padStart(9)}` +
            `${String(f.cut).padStart(6)}${col(f.nodeUs, 1)}${col(f.redisUs, 1)}` +
            `${col(f.nodeUs + f.redisUs, 1)}`,
        );
        for (const [reason, n] of f.drops) console.log(`    logged: ${n} × ${reason}`);
      }
    }
    console.log(`\ngoals, per code (saturation offered ${saturationRate}/s):`);
    for (const root of roots) {
      const get = (setup: string, rate: number) =>
        results.get(`${root.name}: ${setup}@${rate}`) as Figures;
      const one = get('one node', saturationRate);
      const cross = get('two, cross', saturationRate);
      const paced = get('two, cross', pacedRate);
      const pacedSame = get('two, same', pacedRate);
      const cpu = (f: Figures) => f.nodeUs + f.redisUs;
      if (saturationRate < 1.6 * one.sustained) {
        console.log(
          `  ${root.name}: offered ${saturationRate}/s is less than 1.6x what one node carried ` +
            `(${col(one.sustained, 0, 0)}/s): the ratio below is capped by the offer`,
        );
      }
      const failures = await searches(
        setups.find((s) => s.name === `${root.name}: two, cross`)!.nodes,
        searchRuns,
      );
      console.log(
        `  ${root.name}: two nodes deliver ${col(cross.sustained / one.sustained, 2, 0)}x one node's saturated ` +
          `throughput, all delivered (${col(cross.delivered / one.delivered, 2, 0)}x within the window) ` +
          `(goal >= 1.6); CPU per message ${col(cpu(cross) / cpu(one), 2, 0)}x one node's (goal <= 1.5); ` +
          `at ${pacedRate}/s ${paced.lost} lost (goal 0), cross-node p99 ${col(paced.p99 / pacedSame.p99, 2, 0)}x ` +
          `same-node (goal <= 2); ${searchRuns} runs of 200 searches at once: ` +
          `${failures.length === 0 ? 'every one 100 pairs' : failures.join(', ')}`,
      );
    }
  } finally {
    await Promise.all([
      ...children.map((c) => stopChild(c.child)),
      ...clients.map((c) => c.stop()),
    ]);
    await redis.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
