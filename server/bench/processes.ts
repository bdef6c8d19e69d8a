// Servers under measurement run in processes of their own, so the load generator never
// shares their event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
export const benchDir = here;
const startTimeoutMs = 30000;

export type Started = { child: ChildProcess; url: string };

/** Runs a TypeScript file and waits for it to print "at http://127.0.0.1:PORT". */
export function startScript(
  script: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<Started> {
  // Node's own flags (a profiler) need Node itself, with tsx as its loader.
  const [command, args] =
    nodeArgs.length > 0
      ? [process.execPath, ['--import', 'tsx', ...nodeArgs, script]]
      : [tsx, [script]];
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), startTimeoutMs);
    let out = '';
    let found = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Keep draining: a server's log lines are part of what it costs.
      if (found) return;
      out += chunk.toString();
      const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        found = true;
        clearTimeout(timer);
        resolve({ child, url: m[1] as string });
      }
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
