// Small helpers shared by the root scripts: run a command, make sure dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

export function start(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** The process that holds a lock, or undefined when none that still runs does. */
function holderOf(dir) {
  let pid;
  try {
    pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
  } catch {
    // Taken a moment ago and its pid not written yet, or left by a crash at that moment.
    const age = Date.now() - statSync(dir, { throwIfNoEntry: false })?.mtimeMs;
    return age > 10_000 ? undefined : 'just taken';
  }
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    return err.code === 'EPERM' ? pid : undefined;
  }
}

/**
 * Runs `work` holding the checkout's lock of that name (a folder, made atomically), so that two
 * `npm start` or `npm test` runs at once do not install or build over each other: the second
 * waits, then finds the work done. A lock whose holder has died is taken over.
 */
export function withLock(name, work) {
  const dir = join(root, `.${name}.lock`);
  let told = false;
  for (;;) {
    try {
      mkdirSync(dir);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const holder = holderOf(dir);
    if (holder === undefined) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (!told) console.log(`Waiting for another run's ${name} (process ${holder})...`);
    told = true;
    pause(250);
  }
  writeFileSync(join(dir, 'pid'), String(process.pid));
  try {
    return work();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const installed = () => {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
};

/** Installs the workspace when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  // Even when it looks installed: another run may be installing right now.
  const status = withLock('install', () => {
    if (installed()) return 0;
    console.log('Installing dependencies (npm ci)...');
    return run('npm', ['ci', '--no-audit', '--no-fund']);
  });
  if (status !== 0) process.exit(status);
}

export const bin = (name) => join(root, 'node_modules', '.bin', name);

function newest(path) {
  const full = join(root, path);
  if (!existsSync(full)) return 0;
  const st = statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(full).map((n) => newest(join(path, n))));
}

/**
 * Runs `build` when a source (file or folder, relative to the root) is newer than the stamp
 * file, then writes the stamp with the time the build started: a source saved while it runs
 * makes the next run build again.
 */
export function rebuildIfStale(stamp, sources, build) {
  // One build of a stamp at a time: two starts at once do not build over each other.
  withLock(`build-${basename(dirname(dirname(stamp)))}`, () => {
    const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
    if (built >= Math.max(...sources.map(newest))) return;
    const startedAt = new Date();
    build();
    writeFileSync(stamp, startedAt.toISOString());
    utimesSync(stamp, startedAt, startedAt);
  });
}
