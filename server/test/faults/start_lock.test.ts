// Two `npm start` runs at once on one checkout take turns to install and build.
import { execFile } from 'node:child_process';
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

/** A process that holds the lock while it writes "start", waits, and writes "end". */
function holder(name: string, log: string, who: string) {
  const code = `
    import { withLock } from ${JSON.stringify(runStep)};
    import { appendFileSync } from 'node:fs';
    withLock(${JSON.stringify(name)}, () => {
      appendFileSync(${JSON.stringify(log)}, '${who} start\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
      appendFileSync(${JSON.stringify(log)}, '${who} end\\n');
    });`;
  return run(process.execPath, ['--input-type=module', '-e', code]);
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
    const results = await Promise.all([holder(name, log, 'a'), holder(name, log, 'b')]);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[0]!.split(' ')[0]).toBe(lines[1]!.split(' ')[0]);
    expect(lines.map((l) => l.split(' ')[1])).toEqual(['start', 'end', 'start', 'end']);
    expect(results.map((r) => r.stdout).join('')).toMatch(/Waiting for another run's/);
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
