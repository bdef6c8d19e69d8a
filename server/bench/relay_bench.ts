// The relay under open-loop load: several client processes send chat messages at fixed rates
// (never waiting for a reply) through our server and through a bare socket.io forwarder, with
// 1,000 and 5,000 pairs; then a saturation run, offered more than either can carry. Prints p50
// and p99 delivery latency and delivered messages/s, and our figures over the forwarder's.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { Histogram } from './histogram';
import { benchDir, startScript, stopChild, tsx } from './processes';

// Four processes set the pace themselves (the forwarder's saturated figure rose by ~15 % from
// four to eight, and no further at twelve): eight, so the servers are what is measured.
const clientCount = Number(process.env.BENCH_CLIENTS ?? 8);
// Rounds of each case, the servers taking turns; the median of each figure is printed.
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const pairCounts = (process.env.BENCH_PAIRS ?? '1000,5000').split(',').map(Number);
// BENCH_RATES='' leaves only the saturation run.
const rates = (process.env.BENCH_RATES ?? '2000,8000')
  .split(',')
  .map(Number)
  .filter((r) => r > 0);
const saturationRate = Number(process.env.BENCH_SATURATION_RATE ?? 80000);
const runMs = Number(process.env.BENCH_RUN_MS ?? 5000);
const drainMs = 2000;

type RunReply = { sent: number; received: number; receivedInWindow: number; latency: number[] };
type Figures = { p50: number; p99: number; delivered: number; sent: number; lost: number };

class Client {
  private pending: ((v: unknown) => void)[] = [];
  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('REPLY ')) this.pending.shift()?.(JSON.parse(line.slice(6)));
    });
  }
  /** Sends a command and waits for `answers` replies to it. */
  async ask<T>(command: object, answers = 1): Promise<T> {
    const got = Array.from(
      { length: answers },
      () => new Promise<unknown>((resolve) => this.pending.push(resolve)),
    );
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    const all = await Promise.all(got);
    return all[all.length - 1] as T;
  }
}

function startClient(): Client {
  const child = spawn(tsx, [path.resolve(benchDir, 'relay_client.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Client(child);
}

async function measure(clients: Client[], set: 'parlo' | 'bare', rate: number): Promise<Figures> {
  // Every process starts on the same clock tick, a moment from now.
  const startAt = performance.timeOrigin + performance.now() + 300;
  const replies = await Promise.all(
    clients.map((c) =>
      c.ask<RunReply>({ op: 'run', set, startAt, ms: runMs, rate: rate / clients.length, drainMs }),
    ),
  );
  const latency = new Histogram();
  for (const r of replies) latency.merge(new Histogram(r.latency));
  const sent = replies.reduce((a, r) => a + r.sent, 0);
  const received = replies.reduce((a, r) => a + r.received, 0);
  const inWindow = replies.reduce((a, r) => a + r.receivedInWindow, 0);
  return {
    p50: latency.quantile(0.5),
    p99: latency.quantile(0.99),
    delivered: inWindow / (runMs / 1000),
    sent,
    lost: sent - received,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/** Each figure's median over the rounds. */
function medianOf(runs: Figures[]): Figures {
  const of = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return {
    p50: of('p50'),
    p99: of('p99'),
    delivered: of('delivered'),
    sent: of('sent'),
    lost: of('lost'),
  };
}

const col = (v: number, digits = 1, width = 10) => v.toFixed(digits).padStart(width);

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-relay-'));
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const ours = await startScript(
    path.resolve(benchDir, '../src/main.ts'),
    {
      PORT: '0',
      HOST: '127.0.0.1',
      PARLO_DATA_DIR: dataDir,
      PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
      // Thousands of guests from one address, each sending far faster than a person types:
      // the per-address and flood limits would refuse the load itself.
      PARLO_EVENT_RATE_PER_SEC: '0',
      PARLO_RELAY_BYTES_PER_SEC: '0',
      PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
      PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      PARLO_REGISTRATIONS_PER_MIN: '0',
    },
    // A CPU profile of our server, to see where its time goes.
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
  );
  const bare = await startScript(path.resolve(benchDir, 'bare_relay.ts'));
  const clients = Array.from({ length: clientCount }, startClient);
  const deadline = setTimeout(() => {
    console.error('bench took too long; stopping');
    process.exit(1);
  }, 600000 * rounds);
  try {
    console.log(
      `relay on loopback, open loop from ${clientCount} client processes, ${runMs / 1000} s a run, ` +
        `median of ${rounds} round(s)`,
    );
    console.log('latency from send to delivery in ms; delivered = messages/s arriving in the run');
    console.log(' pairs  offered/s  server       p50       p99  delivered/s      lost');
    for (const pairs of pairCounts) {
      const share = Math.ceil((pairs * 2) / clientCount / 2) * 2;
      const sizes = clients.map((_, i) => Math.max(0, Math.min(share, pairs * 2 - i * share)));
      await Promise.all(
        clients.map((c, i) => c.ask({ op: 'parlo', url: ours.url, guests: sizes[i] }, 2)),
      );
      await Promise.all(
        clients.map((c, i) =>
          c.ask({ op: 'bare', url: bare.url, first: i * share, guests: sizes[i] }),
        ),
      );
      const offered = [
        ...rates.map((r) => ({ rate: r, label: String(r) })),
        { rate: saturationRate, label: 'saturate' },
      ];
      const results: Record<string, Record<string, Figures>> = {};
      // Both servers' guests stay connected and take turns, so a change in the machine's
      // load between runs touches both alike.
      for (const { rate, label } of offered) {
        const runs: Record<'parlo' | 'bare', Figures[]> = { parlo: [], bare: [] };
        for (let round = 0; round < rounds; round++) {
          runs.parlo.push(await measure(clients, 'parlo', rate));
          runs.bare.push(await measure(clients, 'bare', rate));
        }
        results[label] = { parlo: medianOf(runs.parlo), bare: medianOf(runs.bare) };
      }
      await Promise.all(clients.map((c) => c.ask({ op: 'close' })));
      for (const { label } of offered) {
        const r = results[label] as Record<string, Figures>;
        for (const name of ['parlo', 'bare']) {
          const f = r[name] as Figures;
          console.log(
            `${String(pairs).padStart(6)}${label.padStart(11)}  ${name.padEnd(7)}${col(f.p50, 2)}${col(f.p99, 2)}${col(f.delivered, 0, 13)}${String(f.lost).padStart(10)}`,
          );
        }
        const o = r.parlo as Figures;
        const b = r.bare as Figures;
        console.log(
          `${String(pairs).padStart(6)}${label.padStart(11)}  ratio  ${col(o.p50 / b.p50, 2)}${col(o.p99 / b.p99, 2)}${col(o.delivered / b.delivered, 2, 13)}   (parlo / bare)`,
        );
      }
    }
    console.log(
      'goals: saturated delivered/s >= 0.9x the forwarder; p99 at 8000/s with 5000 pairs <= 1.5x',
    );
  } finally {
    clearTimeout(deadline);
    for (const c of clients) c.child.stdin?.end();
    await Promise.all([
      stopChild(ours.child),
      stopChild(bare.child),
      ...clients.map((c) => stopChild(c.child)),
    ]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
