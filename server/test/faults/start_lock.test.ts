// Two `npm start` runs at once on one checkout take turns to install and build.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const runStep = pathToFileURL(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../scripts/run_step.mjs'),
).href;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const run = promisify(execFile);

/**
 * A process that holds the lock while it writes "start", waits until `release` exists (at
 * once without one), and writes "end"; `out` gets what it prints as it prints it.
 */
function holder(name: string, log: string, who: string, release = '', out: string[] = []) {
  const code = `
    import { withLock } from ${JSON.stringify(runStep)};
    import { appendFileSync, existsSync } from 'node:fs';
    withLock(${JSON.stringify(name)}, () => {
      appendFileSync(${JSON.stringify(log)}, '${who} start\\n');
      const release = ${JSON.stringify(release)};
      while (release !== '' && !existsSync(release)) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
      appendFileSync(${JSON.stringify(log)}, '${who} end\\n');
    });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code]);
  child.stdout.on('data', (d: Buffer) => out.push(d.toString()));
  return new Promise<void>((resolve, reject) =>
    child.once('exit', (c) => (c === 0 ? resolve() : reject(new Error(`${who} exited ${c}`)))),
  );
}

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the lock around install and build', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const fresh = () => {
    const name = `test-${randomBytes(4).toString('hex')}`;
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-lock-'));
    dirs.push(dir, path.join(repoRoot, `.${name}.lock`));
    return { name, log: path.join(dir, 'log') };
  };

  it('two runs at once take turns: one starts after the other has ended', async () => {
    const { name, log } = fresh();
    writeFileSync(log, '');
    const release = `${log}.release`;
    const a = holder(name, log, 'a', release);
    await until(() => readFileSync(log, 'utf8').includes('a start'));
    // B comes while A holds the lock: it says it waits, and A ends before B starts.
    const said: string[] = [];
    const b = holder(name, log, 'b', release, said);
    await until(() => said.join('').includes("Waiting for another run's"));
    expect(readFileSync(log, 'utf8')).toBe('a start\n');
    writeFileSync(release, '');
    await Promise.all([a, b]);
    expect(readFileSync(log, 'utf8')).toBe('a start\na end\nb start\nb end\n');
  });

  it('a lock left by a run that died is taken over', async () => {
    const { name, log } = fresh();
    const lock = path.join(repoRoot, `.${name}.lock`);
    mkdirSync(lock);
    // The id of a process that has exited.
    const { stdout } = await run(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]);
    writeFileSync(path.join(lock, 'pid'), stdout);
    appendFileSync(log, '');
    await holder(name, log, 'a');
    expect(readFileSync(log, 'utf8')).toBe('a start\na end\n');
  });
});
