// The server as a process of its own, so a test can stop it cleanly or kill it outright and
// start it again on the same data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ownRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class ServerProcess {
  private child: ChildProcess | undefined;
  port = 0;
  output = '';

  constructor(
    private readonly dataDir: string,
    private readonly env: Record<string, string> = {},
    /** the server/ folder of the code to run; another checkout's, to compare builds */
    private readonly serverRoot = ownRoot,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<number> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: this.serverRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PARLO_DATA_DIR: this.dataDir,
        PARLO_WEB_ROOT: path.join(this.dataDir, 'no-web-build'),
        LOG_LEVEL: 'warn',
        PARLO_REGISTRATIONS_PER_MIN: '0',
        PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
        PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let own = '';
    child.stderr!.on('data', (d: Buffer) => (this.output += d.toString()));
    this.port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start:\n${this.output}`)),
        30000,
      );
      child.stdout!.on('data', (d: Buffer) => {
        this.output += d.toString();
        own += d.toString();
        const m = /Parlo server at http:\/\/[^:]+:(\d+)/.exec(own);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('exit', (code) => reject(new Error(`server exited ${code}:\n${this.output}`)));
    });
    return this.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** SIGTERM (a deploy, Ctrl-C) or SIGKILL (a crash); resolves once the process is gone. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await gone;
  }
}
