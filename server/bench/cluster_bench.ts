// Scale-out figures in one run, on loopback: chat relay latency and delivered messages per
// second at 1,000 and 5,000 pairs through a bare Socket.IO forwarder, one node, and two nodes
// on one Redis (every pair split across the nodes); then matchmaking with 10,000 waiters
// queued in Redis. Servers and load generators run in processes of their own.
//   npx tsx server/bench/cluster_bench.ts [pairs...]
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { RestPath, type RegistrationReply } from '@parlo/wire';
import { RedisMatchQueue } from '../src/cluster/redis_match_queue';
import { startRedis } from '../test/cluster/services';
import type { LoadReport, LoadRun, LoadUser } from './cluster_load';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const pairCounts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
if (pairCounts.length === 0) pairCounts.push(1000, 5000);
const loadProcesses = 4;
// Offered load: a paced phase for latency, then one well past what a node relays.
const phases: (LoadRun & { name: string; totalPerSecond: number })[] = [
  { name: 'paced', totalPerSecond: 4000, perSocketPerSecond: 0, durationMs: 5000 },
  { name: 'flood', totalPerSecond: 40000, perSocketPerSecond: 0, durationMs: 5000 },
];

function startServer(
  script: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(tsx, [script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30000);
    let out = '';
    let found = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (found) return;
      out += chunk.toString();
      const m = /at (http:\/\/(?:127\.0\.0\.1|localhost):\d+)/.exec(out);
      if (m) {
        found = true;
        clearTimeout(timer);
        resolve({ child, url: (m[1] as string).replace('localhost', '127.0.0.1') });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Load = { child: ChildProcess; ask<T>(m: object, key: string): Promise<T> };

function startLoad(): Load {
  const child = fork(path.join(here, 'cluster_load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    ask<T>(m: object, key: string) {
      return new Promise<T>((resolve, reject) => {
        const on = (reply: Record<string, unknown>) => {
          if (!(key in reply)) return;
          child.off('message', on);
          resolve(reply[key] as T);
        };
        child.on('message', on);
        child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
        child.send(m);
      });
    },
  };
}

async function registerAll(url: string, count: number): Promise<RegistrationReply[]> {
  const out: RegistrationReply[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, async () => {
      const res = await fetch(`${url}/${RestPath.guest}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Divice_id: 'bench' }),
      });
      if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
      return (await res.json()) as RegistrationReply;
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Sorts numbers without the stack limits of spreading a huge array. */
function merged(reports: LoadReport[]): number[] {
  const all = new Float64Array(reports.reduce((n, r) => n + r.latencies.length, 0));
  let i = 0;
  for (const r of reports) for (const v of r.latencies) all[i++] = v;
  return Array.from(all.sort());
}

async function relayRun(setupName: string, pairs: number, users: LoadUser[], bare: boolean) {
  const loads = Array.from({ length: loadProcesses }, startLoad);
  try {
    const share = Math.ceil(users.length / loads.length / 2) * 2;
    // One load process pairs its users at a time, so no pair is matched across processes.
    for (const [k, load] of loads.entries()) {
      await load.ask({ setup: { users: users.slice(k * share, (k + 1) * share), bare } }, 'ready');
    }
    for (const phase of phases) {
      const perSocketPerSecond = phase.totalPerSecond / users.length;
      const reports = await Promise.all(
        loads.map((l) => l.ask<LoadReport>({ run: { ...phase, perSocketPerSecond } }, 'report')),
      );
      const sorted = merged(reports);
      const sent = reports.reduce((n, r) => n + r.sent, 0);
      const received = reports.reduce((n, r) => n + r.received, 0);
      console.log(
        [
          String(pairs).padStart(6),
          setupName.padEnd(10),
          phase.name.padEnd(6),
          String(phase.totalPerSecond).padStart(8),
          quantile(sorted, 0.5).toFixed(1).padStart(8),
          quantile(sorted, 0.99).toFixed(1).padStart(8),
          Math.round(received / (phase.durationMs / 1000))
            .toString()
            .padStart(9),
          `${((received / Math.max(1, sent)) * 100).toFixed(1)}%`.padStart(9),
        ].join(' '),
      );
    }
  } finally {
    for (const l of loads) l.child.send({ stop: true });
    await Promise.all(loads.map((l) => stopChild(l.child)));
  }
}

async function matchmakingRun(redisUrl: string): Promise<void> {
  const redis = new Redis(redisUrl);
  const queue = new RedisMatchQueue(redis, 'bench-mm', 600000);
  const waiters = 10000;
  const fillStart = performance.now();
  // Men who want women: none of them suits another, so all 10,000 wait.
  for (let i = 0; i < waiters; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, waiters - i) }, (_, k) =>
        queue.seek({
          userId: `W${i + k}`,
          own: 'male',
          preference: 'female',
          lastPartner: undefined,
          blocked: [],
        }),
      ),
    );
  }
  const fillMs = performance.now() - fillStart;
  const time = async (label: string, seek: (i: number) => Promise<unknown>, n = 1000) => {
    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await seek(i);
      samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    console.log(
      `${label.padEnd(52)}${quantile(samples, 0.5).toFixed(3).padStart(8)}${quantile(samples, 0.99).toFixed(3).padStart(8)}`,
    );
  };
  console.log(
    `\nmatchmaking on Redis, ${waiters} waiters queued in ${fillMs.toFixed(0)} ms (ms per search)`,
  );
  console.log(`${'search'.padEnd(52)}     p50     p99`);
  await time('woman, random: takes the oldest waiting man', (i) =>
    queue.seek({
      userId: `S${i}`,
      own: 'female',
      preference: 'random',
      lastPartner: undefined,
      blocked: [],
    }),
  );
  await time('man, wants a man: finds nobody among 9,000 waiters', (i) =>
    queue
      .seek({
        userId: `N${i}`,
        own: 'male',
        preference: 'male',
        lastPartner: `N${i}x`,
        blocked: [],
      })
      .then(() => queue.leave(`N${i}`)),
  );
  const blocked = Array.from({ length: 50 }, (_, k) => `W${1000 + k}`);
  await time(
    'woman who blocked the 50 oldest waiters',
    (i) =>
      queue.seek({
        userId: `B${i}`,
        own: 'female',
        preference: 'male',
        lastPartner: undefined,
        blocked,
      }),
    200,
  );
  await redis.quit();
}

async function main(): Promise<void> {
  const redis = await startRedis();
  const dataDirs: string[] = [];
  const children: ChildProcess[] = [];
  const deadline = setTimeout(
    () => {
      console.error('bench took too long; stopping');
      for (const c of children) c.kill('SIGKILL');
      process.exit(1);
    },
    15 * 60 * 1000,
  );
  const serverEnv = (dataDir: string, extra: Record<string, string> = {}) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    PARLO_DATA_DIR: dataDir,
    PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
    // The bench sends far beyond a person's pace from one address: limits off.
    PARLO_EVENT_RATE_PER_SEC: '0',
    PARLO_REGISTRATIONS_PER_MIN: '1000000',
    PARLO_MAX_SOCKETS_PER_ADDRESS: '1000000',
    PARLO_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    PARLO_RELAY_BYTES_PER_SEC: '1000000000',
    PARLO_RELAY_BURST_BYTES: '1000000000',
    LOG_LEVEL: 'warn',
    ...extra,
  });
  const dir = () => {
    const d = mkdtempSync(path.join(tmpdir(), 'parlo-bench-'));
    dataDirs.push(d);
    return d;
  };
  try {
    const bare = await startServer(path.join(here, 'bare_relay.ts'), {});
    const single = await startServer(path.join(here, '../src/main.ts'), serverEnv(dir()));
    const shared = dir();
    const clusterEnv = serverEnv(shared, { REDIS_URL: redis.url, PARLO_REDIS_PREFIX: 'bench' });
    const nodeA = await startServer(path.join(here, '../src/main.ts'), clusterEnv);
    const nodeB = await startServer(path.join(here, '../src/main.ts'), clusterEnv);
    children.push(bare.child, single.child, nodeA.child, nodeB.child);

    console.log('chat relay on loopback: latency of each delivery (ms), delivered messages/s');
    console.log(`load from ${loadProcesses} processes; a pair's two users send at the same pace`);
    console.log('  pairs setup      phase   offered      p50      p99    msgs/s  delivered');
    for (const pairs of pairCounts) {
      const bareUsers = Array.from({ length: pairs * 2 }, (_, i) => ({
        id: `u${pairs}-${i}`,
        url: bare.url,
        partner: `u${pairs}-${i ^ 1}`,
      }));
      await relayRun('bare', pairs, bareUsers, true);
      const singleGuests = await registerAll(single.url, pairs * 2);
      await relayRun(
        'one node',
        pairs,
        singleGuests.map((g) => ({ id: g.id, token: g.access_token, url: single.url })),
        false,
      );
      const clusterGuests = await registerAll(nodeA.url, pairs * 2);
      await relayRun(
        'two nodes',
        pairs,
        // Each pair's first user on node A, the second on node B.
        clusterGuests.map((g, i) => ({
          id: g.id,
          token: g.access_token,
          url: i % 2 ? nodeB.url : nodeA.url,
        })),
        false,
      );
    }
    await matchmakingRun(redis.url);
  } finally {
    clearTimeout(deadline);
    await Promise.all(children.map(stopChild));
    await redis.stop();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
