// What the heartbeat costs while nothing happens: one server process per setting of
// PARLO_PING_INTERVAL_MS / PARLO_PING_TIMEOUT_MS, every guest connected and paired through
// the relay bench's load processes, then the server's CPU over BENCH_IDLE_MS as a share of
// one core, beside the goal of at most 1% for 5,000 idle pairs.
//
//   npm run bench:heartbeat
//   BENCH_PAIRS=5000 BENCH_IDLE_MS=30000 BENCH_CLIENTS=8 BENCH_HEARTBEATS=5000/20000,25000/20000
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LoadClient, benchDir, startScript, stopChild } from './processes';

const pairs = Number(process.env.BENCH_PAIRS ?? 5000);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 30000);
const clientCount = Number(process.env.BENCH_CLIENTS ?? 8);
const heartbeats = (process.env.BENCH_HEARTBEATS ?? '5000/20000,25000/20000')
  .split(',')
  .map((h) => h.split('/').map(Number) as [number, number]);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function idleCpu(interval: number, timeout: number): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-heartbeat-'));
  const server = await startScript(path.join(benchDir, '../src/main.ts'), {
    PORT: '0',
    HOST: '127.0.0.1',
    PARLO_DATA_DIR: dataDir,
    PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
    PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
    PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    PARLO_REGISTRATIONS_PER_MIN: '0',
    PARLO_PING_INTERVAL_MS: String(interval),
    PARLO_PING_TIMEOUT_MS: String(timeout),
    LOG_LEVEL: 'error',
  });
  const clients = Array.from({ length: clientCount }, () => new LoadClient('relay_client.ts'));
  try {
    const share = Math.ceil((pairs * 2) / clients.length / 2) * 2;
    const sizes = clients.map((_, i) => Math.max(0, Math.min(share, pairs * 2 - i * share)));
    await Promise.all(
      clients.map((c, i) => c.ask({ op: 'register', url: server.url, guests: sizes[i] })),
    );
    await Promise.all(clients.map((c) => c.ask({ op: 'parlo', url: server.url })));
    // What the connections left behind settles first.
    await pause(5000);
    const start = await server.sample();
    await pause(idleMs);
    const end = await server.sample();
    return ((end.cpuUs - start.cpuUs) / (idleMs * 1000)) * 100;
  } finally {
    await Promise.all([...clients.map((c) => c.stop()), stopChild(server.child)]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `idle CPU of one server with ${pairs} pairs connected and nothing sent, over ${idleMs / 1000} s`,
);
console.log(
  'ping interval/timeout ms   ping overdue after   plain client closes after   idle CPU % of a core',
);
for (const [interval, timeout] of heartbeats) {
  const pct = await idleCpu(interval, timeout);
  const cells = [
    `${interval}/${timeout}`,
    `${interval / 1000} s`,
    `${(interval + timeout) / 1000} s`,
  ];
  console.log(
    `${cells[0]!.padEnd(27)}${cells[1]!.padEnd(21)}${cells[2]!.padEnd(28)}${pct.toFixed(2)}`,
  );
}
console.log(
  'goal: our app shows a silent drop within 10 s (a ping overdue by 2 s); idle CPU <= 1% of a core for 5,000 pairs',
);
process.exit(0);
