// Throwaway redis-server and PostgreSQL instances on loopback, each in a temporary folder
// on a free port. Used by the cluster tests' global setup and by the scale-out benchmark.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type Service = { url: string; stop(): Promise<void>; pid?: number };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A free port below the kernel's range for outgoing connections (32768 and up here), for a
 * server that a test stops and starts again on the same port: a port from that range can be
 * taken meanwhile by any outgoing connection on the machine, and the restart fails with
 * EADDRINUSE.
 */
export async function restartablePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/** Resolves once something accepts TCP connections on the port. */
async function portOpen(port: number, timeoutMs: number, exited: () => string | undefined) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const why = exited();
    if (why) throw new Error(why);
    const ok = await new Promise<boolean>((resolve) => {
      const s = createConnection({ port, host: '127.0.0.1' });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A service a fault test can take down and bring back on the same port. */
export type Restartable = Service & {
  /** Stops it at once, as a crash or a restart would. */
  halt(): Promise<void>;
  /** Starts it again on the same port (Redis comes back empty, PostgreSQL with its data). */
  resume(): Promise<void>;
};

/**
 * A redis-server of its own. Without persistence by default, as the tests want it; `args`
 * adds options (`--appendonly yes`).
 */
export async function startRedis(args: string[] = []): Promise<Restartable> {
  const port = await restartablePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-redis-'));
  const options = [
    ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    ...args,
    ...['--dir', dir],
  ];
  let child: ChildProcess | undefined;
  const launch = async () => {
    const c = spawn('redis-server', options, { stdio: ['ignore', 'ignore', 'pipe'] });
    child = c;
    let exitReason: string | undefined;
    c.once('error', (err) => (exitReason = `redis-server: ${err.message}`));
    c.once('exit', (code) => (exitReason ??= `redis-server exited with ${code}`));
    await portOpen(port, 10000, () => exitReason);
  };
  const halt = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
  };
  try {
    await launch();
  } catch (err) {
    await halt();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    /** the running redis-server's, after a restart too */
    get pid() {
      return child?.pid;
    },
    halt,
    resume: launch,
    async stop() {
      const c = child;
      if (c && c.exitCode === null) {
        const gone = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await gone;
      }
      child = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// initdb and pg_ctl refuse to run as root; they then run as the postgres user.
const asRoot = process.getuid?.() === 0;

async function pgTool(bin: string, tool: string, args: string[]) {
  const file = path.join(bin, tool);
  return asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
}

// Debian keeps initdb and pg_ctl in the version's own folder, off PATH; pg_config names it,
// and without pg_config (it comes with libpq-dev) the newest installed version is used.
async function postgresBin(): Promise<string> {
  try {
    return (await run('pg_config', ['--bindir'])).stdout.trim();
  } catch {
    const root = '/usr/lib/postgresql';
    const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)) : [];
    const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
    if (newest === undefined) throw new Error('no PostgreSQL installed (no pg_config)');
    return path.join(root, newest, 'bin');
  }
}

export async function startPostgres(): Promise<Restartable> {
  const bin = await postgresBin();
  const port = await restartablePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-pg-'));
  // mkdtemp makes 0700 folders, which the postgres user could not enter.
  chmodSync(dir, 0o755);
  if (asRoot) {
    const { uid, gid } = await postgresIds();
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const halt = async () => {
    await pgTool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
  };
  const stop = async () => {
    await halt();
    rmSync(dir, { recursive: true, force: true });
  };
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const resume = async () => {
    const log = path.join(dir, 'log');
    await pgTool(bin, 'pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  };
  try {
    await pgTool(bin, 'initdb', [
      '-D',
      data,
      '-U',
      'app',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    await resume();
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://app@127.0.0.1:${port}/postgres`, stop, halt, resume };
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const { stdout } = await run('id', ['postgres']);
  const uid = /uid=(\d+)/.exec(stdout)?.[1];
  const gid = /gid=(\d+)/.exec(stdout)?.[1];
  if (uid === undefined || gid === undefined) throw new Error('no postgres user');
  return { uid: Number(uid), gid: Number(gid) };
}

/** The first line of a failure, for a one-line report. */
export function firstLine(err: unknown): string {
  const e = err as { stderr?: string; message?: string };
  const text = (e.stderr?.trim() || e.message || String(err)).split('\n')[0] ?? '';
  return text.trim();
}
