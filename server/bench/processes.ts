// Servers under measurement run in processes of their own, so the load generator never
// shares their event loop. Each carries the probe (server_probe.mjs), which reports its CPU
// time, memory and garbage-collector pauses over the IPC channel.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** What server_probe.mjs reports. */
export type ProbeSample = {
  /** user + system CPU time since start, µs */
  cpuUs: number;
  heapUsed: number;
  rss: number;
  gcCount: number;
  gcMs: number;
  /** pauses of the major (mark-sweep-compact) collections only */
  majorGcMs: number;
  /** the longest single pause since the previous sample */
  gcMaxMs: number;
};

const here = path.dirname(fileURLToPath(import.meta.url));
export const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
export const benchDir = here;
const startTimeoutMs = 30000;
const probe = path.resolve(here, 'server_probe.mjs');

export type Started = {
  child: ChildProcess;
  url: string;
  /** The process's figures now; `settle` runs a full collection first (for memory). */
  sample(settle?: boolean): Promise<ProbeSample>;
};

export type StartOptions = {
  /** Node's own flags (a profiler, --trace-gc). */
  nodeArgs?: string[];
  /** Each line the server prints once started: its log. */
  onLine?: (line: string) => void;
};

/** Runs a TypeScript file and waits for it to print "at http://127.0.0.1:PORT". */
export function startScript(
  script: string,
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<Started> {
  const args = ['--import', 'tsx', '--import', probe, '--expose-gc', ...(options.nodeArgs ?? [])];
  const child = spawn(process.execPath, [...args, script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (s: ProbeSample) => void>();
  let asked = 0;
  child.on('message', (m: { probe?: number; sample?: ProbeSample }) => {
    if (typeof m?.probe !== 'number' || !m.sample) return;
    waiting.get(m.probe)?.(m.sample);
    waiting.delete(m.probe);
  });
  const sample = (settle = false) =>
    new Promise<ProbeSample>((resolve) => {
      const id = ++asked;
      waiting.set(id, resolve);
      child.send({ probe: id, settle });
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), startTimeoutMs);
    let found = false;
    // Keep reading: a server's log lines are part of what it costs, and what it dropped.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (found) return options.onLine?.(line);
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (!m) return options.onLine?.(line);
      found = true;
      clearTimeout(timer);
      resolve({ child, url: m[1] as string, sample });
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A load process speaking the benchmarks' line protocol: a JSON command, a "REPLY" line. */
export class LoadClient {
  private pending: ((v: unknown) => void)[] = [];
  readonly child: ChildProcess;

  constructor(script: string) {
    this.child = spawn(tsx, [path.resolve(here, script)], { stdio: ['pipe', 'pipe', 'inherit'] });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (line.startsWith('REPLY ')) this.pending.shift()?.(JSON.parse(line.slice(6)));
    });
  }

  /** Sends a command and waits for its reply. */
  ask<T>(command: object): Promise<T> {
    const got = new Promise<unknown>((resolve) => this.pending.push(resolve));
    this.child.stdin!.write(`${JSON.stringify(command)}\n`);
    return got as Promise<T>;
  }

  stop(): Promise<void> {
    this.child.stdin?.end();
    return stopChild(this.child);
  }
}

/** Counts a server's log lines that tell of something dropped, refused or cut, by reason. */
export class DropLog {
  readonly counts = new Map<string, number>();

  /** For `onLine`: pino's JSON lines; a warning or worse, or any line that says "dropped". */
  readonly take = (line: string): void => {
    let entry: { level?: number; msg?: string; reason?: unknown; count?: unknown };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      return;
    }
    const msg = String(entry.msg ?? '');
    if ((entry.level ?? 0) < 40 && !/dropped|refused|cut\b/i.test(msg)) return;
    const key = entry.reason === undefined ? msg : `${msg} (${String(entry.reason)})`;
    // Drop lines come once a second per reason, with how many they stand for.
    const n = typeof entry.count === 'number' ? entry.count : 1;
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  };

  snapshot(): Map<string, number> {
    return new Map(this.counts);
  }

  /** What was counted since `before`, by reason. */
  since(before: Map<string, number>): Map<string, number> {
    const out = new Map<string, number>();
    for (const [k, n] of this.counts) {
      const d = n - (before.get(k) ?? 0);
      if (d > 0) out.set(k, d);
    }
    return out;
  }
}

/** Medians of a list of numbers; NaN for none. */
export function median(values: number[]): number {
  const s = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Each numeric figure's median over the runs. */
export function medianFields<T extends Record<string, number>>(runs: T[]): T {
  const out: Record<string, number> = {};
  for (const k of Object.keys(runs[0] ?? {})) out[k] = median(runs.map((r) => r[k] as number));
  return out as T;
}

/** The order servers take in a round: each goes first in turn. */
export function turnOrder<T>(servers: readonly T[], round: number): T[] {
  const k = round % servers.length;
  return [...servers.slice(k), ...servers.slice(0, k)];
}
