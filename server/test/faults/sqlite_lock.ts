// The database's write lock held by another process, as an operator's sqlite3 session holds
// it: BEGIN IMMEDIATE, and nothing more until released.
import { spawn } from 'node:child_process';

export type HeldLock = { release(): Promise<void> };

export async function holdWriteLock(file: string): Promise<HeldLock> {
  const cli = spawn('sqlite3', [file], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  cli.stdout.on('data', (d: Buffer) => (out += d.toString()));
  cli.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => cli.once('exit', () => resolve()));
  // Waits for our own writer's commit if it holds the lock at this moment.
  cli.stdin.write(".timeout 5000\nBEGIN IMMEDIATE;\nSELECT 'held';\n");
  const end = Date.now() + 10000;
  while (!out.includes('held')) {
    if (Date.now() > end || cli.exitCode !== null) {
      cli.kill();
      throw new Error(`sqlite3 did not take the lock: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    async release() {
      cli.stdin.end('COMMIT;\n.quit\n');
      await exited;
    },
  };
}
