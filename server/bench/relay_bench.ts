// The relay under open-loop load: several client processes send chat messages at fixed rates
// (never waiting for a reply) through our server, through a bare socket.io forwarder and
// through raw websockets (the physical ceiling), with 1,000 and 5,000 pairs; then a
// saturation run, offered more than any can carry. Each server runs in its own process with
// the probe (server_probe.mjs), which gives its CPU time, memory and GC pauses. The servers
// take turns, each going first in turn, after a warm-up; every figure is the median of the
// rounds. Our server is driven over its public wire and settings only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Histogram } from './histogram';
import {
  DropLog,
  LoadClient,
  benchDir,
  median,
  startScript,
  stopChild,
  turnOrder,
  type ProbeSample,
  type Started,
} from './processes';
import type { RunCommand, RunReply, ServerName } from './relay_client';

// Four processes set the pace themselves (the forwarder's saturated figure rose by ~15 % from
// four to eight, and no further at twelve): eight, so the servers are what is measured.
const clientCount = Number(process.env.BENCH_CLIENTS ?? 8);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const pairCounts = (process.env.BENCH_PAIRS ?? '1000,5000').split(',').map(Number);
// BENCH_RATES='' leaves only the saturation run.
const rates = (process.env.BENCH_RATES ?? '2000,8000')
  .split(',')
  .map(Number)
  .filter((r) => r > 0);
const saturationRate = Number(process.env.BENCH_SATURATION_RATE ?? 80000);
const runMs = Number(process.env.BENCH_RUN_MS ?? 5000);
const warmupMs = Number(process.env.BENCH_WARMUP_MS ?? 2000);
// The next run starts this long after the last delivery of the one before.
const quietMs = Number(process.env.BENCH_QUIET_MS ?? 3000);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 10000);
const lateMs = 2000;
const maxLingers = 5;
const sampleEveryMs = 200;
// Another checkout of this repository, run beside ours in the same rounds ("before").
const beforeRoot = process.env.BENCH_BEFORE_ROOT;
const ourBuilds: readonly ServerName[] = beforeRoot ? ['parlo', 'before'] : ['parlo'];
const servers: readonly ServerName[] = [...ourBuilds, 'bare', 'ws'];
const isOurs = (name: ServerName) => ourBuilds.includes(name);

type Figures = {
  p50: number;
  p99: number;
  delivered: number;
  sent: number;
  late: number;
  dropped: number;
  cpuUsPerMsg: number;
  gcMs: number;
  gcMaxMs: number;
  disconnects: number;
  /** Deliveries of an earlier run that came during this one. */
  stray: number;
  drops: Map<string, number>;
};

const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server's probe read every few hundred ms while a run lasts. */
function sampling(server: Started) {
  const samples: { at: number; s: ProbeSample }[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const s = await server.sample();
      samples.push({ at: now(), s });
      await pause(sampleEveryMs);
    }
  })();
  return {
    samples,
    async stop() {
      on = false;
      await loop;
      samples.push({ at: now(), s: await server.sample() });
    },
  };
}

type Bench = {
  clients: LoadClient[];
  byName: Record<ServerName, Started>;
  /** What each build of ours logged as dropped. */
  dropLogs: Partial<Record<ServerName, DropLog>>;
  /** Each server's RSS as started, before any guest. */
  freshRss: Record<ServerName, number>;
};
let runId = 0;

async function measure(b: Bench, set: ServerName, rate: number, ms: number): Promise<Figures> {
  const server = b.byName[set];
  const dropLog = b.dropLogs[set];
  const dropsBefore = dropLog?.snapshot() ?? new Map<string, number>();
  const probe = sampling(server);
  const first = await server.sample();
  const firstAt = now();
  const command: Omit<RunCommand, 'rate'> = {
    op: 'run',
    set,
    runId: ++runId,
    // Every process starts on the same clock tick, a moment from now.
    startAt: now() + 300,
    ms,
    lateMs,
    quietMs,
  };
  let replies = await Promise.all(
    b.clients.map((c) => c.ask<RunReply>({ ...command, rate: rate / b.clients.length })),
  );
  // Deliveries may pause for longer than the quiet time (a saturated server's loop can stall
  // for seconds): while messages are missing and more keep coming, the clients listen on.
  for (let lingered = 0; lingered < maxLingers; lingered++) {
    const missing = (r: RunReply[]) => r.reduce((a, x) => a + x.sent - x.received, 0);
    if (missing(replies) === 0) break;
    const more = await Promise.all(
      b.clients.map((c) => c.ask<RunReply>({ op: 'linger', quietMs })),
    );
    const stalled = missing(more) === missing(replies);
    replies = more;
    if (stalled) break;
  }
  await probe.stop();
  // The server's work ends with the last delivery, not with the wait after it. (A saturated
  // server may answer the probe seconds late: each sample is placed when it was taken.)
  const lastArrival = Math.max(...replies.map((r) => r.lastArrival));
  const last = probe.samples.find((x) => x.at >= lastArrival) ?? probe.samples.at(-1)!;
  // Each sample's longest pause is that since the sample before it.
  const during = probe.samples.filter((x) => x.at > firstAt && x.at <= last.at);
  const latency = new Histogram();
  for (const r of replies) latency.merge(new Histogram(r.latency));
  const sum = (k: 'sent' | 'received' | 'receivedInWindow' | 'late' | 'disconnects' | 'stray') =>
    replies.reduce((a, r) => a + r[k], 0);
  const received = sum('received');
  return {
    p50: latency.quantile(0.5),
    p99: latency.quantile(0.99),
    delivered: sum('receivedInWindow') / (ms / 1000),
    sent: sum('sent'),
    late: sum('late'),
    dropped: sum('sent') - received,
    cpuUsPerMsg: (last.s.cpuUs - first.cpuUs) / Math.max(1, received),
    gcMs: last.s.gcMs - first.gcMs,
    gcMaxMs: Math.max(0, ...during.map((x) => x.s.gcMaxMs)),
    disconnects: sum('disconnects'),
    stray: sum('stray'),
    drops: dropLog ? dropLog.since(dropsBefore) : new Map(),
  };
}

function medianOf(runs: Figures[]): Figures {
  const of = (k: Exclude<keyof Figures, 'drops'>) => median(runs.map((r) => r[k]));
  const total = (k: 'disconnects' | 'stray') => runs.reduce((a, r) => a + r[k], 0);
  const drops = new Map<string, number>();
  for (const r of runs) for (const [k, n] of r.drops) drops.set(k, (drops.get(k) ?? 0) + n);
  return {
    p50: of('p50'),
    p99: of('p99'),
    delivered: of('delivered'),
    sent: of('sent'),
    late: of('late'),
    dropped: of('dropped'),
    cpuUsPerMsg: of('cpuUsPerMsg'),
    gcMs: of('gcMs'),
    gcMaxMs: of('gcMaxMs'),
    // Summed over the rounds: every one counts.
    disconnects: total('disconnects'),
    stray: total('stray'),
    drops,
  };
}

type Footprint = {
  idlePct: number;
  heapPerSocket: number;
  rssPerSocket: number;
  rss: number;
  /** the server's heartbeat, as its handshake told the clients; none for raw ws */
  pingIntervalMs?: number;
  /** how long idle CPU was read for: a whole number of heartbeats */
  idleWindowMs: number;
};

/** Opens every server's guests, reading each server's memory before and after. */
async function connectAll(b: Bench, pairs: number): Promise<Record<ServerName, Footprint>> {
  const share = Math.ceil((pairs * 2) / b.clients.length / 2) * 2;
  const sizes = b.clients.map((_, i) => Math.max(0, Math.min(share, pairs * 2 - i * share)));
  const sockets = pairs * 2;
  // Our guests register first, so what the sockets add is measured apart from the rows.
  for (const as of ourBuilds) {
    await Promise.all(
      b.clients.map((c, i) =>
        c.ask({ op: 'register', url: b.byName[as].url, guests: sizes[i], as }),
      ),
    );
  }
  const out = {} as Record<ServerName, Footprint>;
  for (const name of servers) {
    const server = b.byName[name];
    const before = await server.sample(true);
    const replies = await Promise.all(
      b.clients.map((c, i) =>
        c.ask<{ pingIntervalMs?: number }>(
          isOurs(name)
            ? { op: 'parlo', url: server.url, as: name }
            : { op: name, url: server.url, first: i * share, guests: sizes[i] },
        ),
      ),
    );
    const after = await server.sample(true);
    const pingIntervalMs = replies[0]?.pingIntervalMs;
    out[name] = {
      idlePct: NaN,
      ...(pingIntervalMs ? { pingIntervalMs } : {}),
      idleWindowMs: pingIntervalMs ? Math.ceil(idleMs / pingIntervalMs) * pingIntervalMs : idleMs,
      heapPerSocket: (after.heapUsed - before.heapUsed) / sockets,
      // Freed memory is kept and reused, so RSS is counted from the fresh process.
      rssPerSocket: (after.rss - b.freshRss[name]) / sockets,
      rss: after.rss,
    };
  }
  // All connected and nothing sent: what each server spends on its own, once what the
  // connections left behind has settled.
  // Each server's sockets were opened together, so their heartbeats come in one burst every
  // ping interval: CPU is read over a whole number of intervals, which holds each socket's
  // heartbeat exactly once per interval whatever the phase.
  await pause(5000);
  await Promise.all(
    servers.map(async (n) => {
      const start = await b.byName[n].sample();
      await pause(out[n].idleWindowMs);
      const end = await b.byName[n].sample();
      out[n].idlePct = ((end.cpuUs - start.cpuUs) / (out[n].idleWindowMs * 1000)) * 100;
    }),
  );
  return out;
}

const col = (v: number, digits = 1, width = 10) => v.toFixed(digits).padStart(width);

function printRuns(pairs: number, label: string, r: Record<ServerName, Figures>): void {
  for (const name of servers) {
    const f = r[name];
    console.log(
      `${String(pairs).padStart(6)}${label.padStart(10)} ${name.padEnd(6)}${col(f.sent / (runMs / 1000), 0, 8)}${col(f.p50, 2)}${col(f.p99, 2)}` +
        `${col(f.delivered, 0, 12)}${String(f.late).padStart(9)}${String(f.dropped).padStart(9)}` +
        `${col(f.cpuUsPerMsg, 1, 9)}${col(f.gcMs, 0, 8)}${col(f.gcMaxMs, 1, 8)}`,
    );
  }
  for (const [of, floor] of ratioRows) {
    const o = r[of];
    const b = r[floor];
    const name = of === 'parlo' ? `/${floor}` : `${of[0]}/${floor}`;
    console.log(
      `${String(pairs).padStart(6)}${label.padStart(10)} ${name.padEnd(6)}${''.padStart(8)}${col(o.p50 / b.p50, 2)}${col(o.p99 / b.p99, 2)}` +
        `${col(o.delivered / b.delivered, 2, 12)}${''.padStart(18)}${col(o.cpuUsPerMsg / b.cpuUsPerMsg, 2, 9)}${col(o.gcMs / b.gcMs, 2, 8)}`,
    );
  }
}

// Ours over each floor (and over the other build, and that build over the forwarder).
const ratioRows: [ServerName, ServerName][] = beforeRoot
  ? [
      ['parlo', 'before'],
      ['parlo', 'bare'],
      ['parlo', 'ws'],
      ['before', 'bare'],
    ]
  : [
      ['parlo', 'bare'],
      ['parlo', 'ws'],
    ];

function printDrops(pairs: number, label: string, r: Record<ServerName, Figures>): void {
  const parts = ourBuilds.flatMap((name) =>
    [...r[name].drops].map(
      ([reason, n]) => `${name === 'parlo' ? '' : `${name}: `}${reason}: ${n}`,
    ),
  );
  const cut = servers
    .filter((n) => r[n].disconnects > 0)
    .map((n) => `${n} sockets closed under the load: ${r[n].disconnects}`);
  const stray = servers
    .filter((n) => r[n].stray > 0)
    .map((n) => `${n} deliveries of an earlier run arriving in this one: ${r[n].stray}`);
  const all = [...parts, ...cut, ...stray];
  console.log(
    `  ${pairs} pairs, ${label}: ${all.length > 0 ? all.join('; ') : 'nothing dropped, refused or cut'}`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-relay-'));
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const dropLogs: Bench['dropLogs'] = {};
  const startOurs = (name: ServerName, root: string) => {
    const dropLog = new DropLog();
    dropLogs[name] = dropLog;
    return startScript(
      path.resolve(root, 'server/src/main.ts'),
      {
        PORT: '0',
        HOST: '127.0.0.1',
        PARLO_DATA_DIR: mkdtempSync(path.join(dataDir, `${name}-`)),
        PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
        // Thousands of guests from one address, each sending far faster than a person types:
        // the per-address and flood limits would refuse the load itself.
        PARLO_EVENT_RATE_PER_SEC: '0',
        PARLO_RELAY_BYTES_PER_SEC: '0',
        PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
        PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
        PARLO_REGISTRATIONS_PER_MIN: '0',
      },
      {
        // A CPU profile of our server, to see where its time goes.
        nodeArgs:
          profileDir && name === 'parlo' ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
        onLine: dropLog.take,
      },
    );
  };
  const byName = {
    parlo: await startOurs('parlo', path.resolve(benchDir, '../..')),
    ...(beforeRoot ? { before: await startOurs('before', path.resolve(beforeRoot)) } : {}),
    bare: await startScript(path.resolve(benchDir, 'bare_relay.ts')),
    ws: await startScript(path.resolve(benchDir, 'ws_relay.ts')),
  } as Record<ServerName, Started>;
  const freshRss = {} as Record<ServerName, number>;
  for (const name of servers) freshRss[name] = (await byName[name].sample(true)).rss;
  const b: Bench = {
    clients: Array.from({ length: clientCount }, () => new LoadClient('relay_client.ts')),
    byName,
    dropLogs,
    freshRss,
  };
  const deadline = setTimeout(
    () => {
      console.error('bench took too long; stopping');
      process.exit(1);
    },
    900000 * rounds * pairCounts.length,
  );
  try {
    console.log(
      `relay on loopback, open loop from ${clientCount} client processes, ${runMs / 1000} s a run; ` +
        `servers take turns (each first in turn) after a ${warmupMs / 1000} s warm-up; median of ${rounds} rounds; ` +
        `each run starts ${quietMs / 1000} s after the last delivery of the one before`,
    );
    console.log(
      'sent/s = what the clients managed to send; latency from the time a message was due to be sent to its delivery, ms; delivered/s = arriving ' +
        `within the run; late = delivered more than ${lateMs / 1000} s after its due time; dropped = never delivered; ` +
        'CPU = the server process, µs per delivered message; GC = total and longest pause in the run, ms',
    );
    const footprints: [number, Record<ServerName, Footprint>][] = [];
    const dropLines: (() => void)[] = [];
    console.log(
      ' pairs  offered/s server  sent/s    p50 ms    p99 ms delivered/s     late  dropped   CPU/msg   GC ms  GC max',
    );
    for (const pairs of pairCounts) {
      footprints.push([pairs, await connectAll(b, pairs)]);
      const warm = rates[0] ?? saturationRate / 10;
      for (const name of servers) await measure(b, name, warm, warmupMs);
      const offered = [
        ...rates.map((r) => ({ rate: r, label: String(r) })),
        { rate: saturationRate, label: 'saturate' },
      ];
      for (const { rate, label } of offered) {
        const runs = Object.fromEntries(servers.map((n) => [n, [] as Figures[]])) as Record<
          ServerName,
          Figures[]
        >;
        for (let round = 0; round < rounds; round++) {
          for (const name of turnOrder(servers, round)) {
            runs[name].push(await measure(b, name, rate, runMs));
          }
        }
        const r = Object.fromEntries(servers.map((n) => [n, medianOf(runs[n])])) as Record<
          ServerName,
          Figures
        >;
        printRuns(pairs, label, r);
        dropLines.push(() => printDrops(pairs, label, r));
      }
      await Promise.all(b.clients.map((c) => c.ask({ op: 'close' })));
    }
    console.log(
      `\nwhat our server logged as dropped, refused or cut (summed over the ${rounds} rounds), ` +
        'and sockets the clients saw closed:',
    );
    for (const line of dropLines) line();
    console.log(
      `\nidle: CPU of each server with every guest connected and nothing sent, over a whole number ` +
        `of its ping intervals (at least ${idleMs / 1000} s); heap the sockets added (after a full ` +
        'collection), RSS over the fresh process per socket, RSS; the heartbeat in force',
    );
    console.log(
      ' pairs server  idle CPU %  heap KB/socket  RSS KB/socket    RSS MB  heartbeat (window)',
    );
    for (const [pairs, f] of footprints) {
      for (const name of servers) {
        const x = f[name];
        console.log(
          `${String(pairs).padStart(6)} ${name.padEnd(6)}${col(x.idlePct, 2, 12)}${col(x.heapPerSocket / 1024, 2, 16)}` +
            `${col(x.rssPerSocket / 1024, 2, 15)}${col(x.rss / 2 ** 20, 0, 10)}` +
            `  ${x.pingIntervalMs ? `ping every ${x.pingIntervalMs / 1000} s` : 'none'} (${x.idleWindowMs / 1000} s)`,
        );
      }
      for (const [of, floor] of ratioRows.filter(([, floor]) => floor !== 'ws')) {
        const o = f[of];
        const bb = f[floor];
        const name = of === 'parlo' ? `/${floor}` : `${of[0]}/${floor}`;
        console.log(
          `${String(pairs).padStart(6)} ${name.padEnd(6)}${''.padStart(12)}${col(o.heapPerSocket / bb.heapPerSocket, 2, 16)}` +
            `${col(o.rssPerSocket / bb.rssPerSocket, 2, 15)}${col(o.rss / bb.rss, 2, 10)}`,
        );
      }
    }
    console.log(
      '\ngoals: p99 at 8000/s <= 1.5x bare; saturated delivered/s >= 1.0x bare and >= 0.75x ws, ' +
        'no more dropped than bare; idle CPU <= 1% of a core; heap per socket <= 1.05x bare; RSS <= 1.2x bare',
    );
  } finally {
    clearTimeout(deadline);
    await Promise.all([
      ...servers.map((n) => stopChild(byName[n].child)),
      ...b.clients.map((c) => c.stop()),
    ]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
