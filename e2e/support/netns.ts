// Separated networks for calls between two browsers: a "public" namespace that holds our server
// and the relay, and two client namespaces "a" and "b", each joined to it by a veth pair.
// Nothing forwards between the two links, so a and b reach the public address, never each other.
// Every name carries this process's id and a random part: runs beside each other never meet.
import { type ChildProcess, spawn, type SpawnOptions, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export const publicIp = '10.77.0.1';

export type Side = 'a' | 'b';
export type Namespace = 'public' | Side;

const links: Record<Side, { gateway: string; address: string; peer: string }> = {
  a: { gateway: '10.77.1.1', address: '10.77.1.2', peer: 'va' },
  b: { gateway: '10.77.2.1', address: '10.77.2.2', peer: 'vb' },
};

export const clientAddress = (side: Side): string => links[side].address;

const tools: [string, string[]][] = [
  ['ip', ['netns', 'list']],
  ['setpriv', ['--version']],
  ['turnserver', ['--version']],
  ['turnutils_uclient', ['-h']],
];

/** Why these tests cannot run here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  for (const [tool, args] of tools) {
    const r = spawnSync(tool, args, { stdio: 'ignore' });
    if (r.error) return `${tool} is not installed`;
  }
  if (spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) {
    return 'no network namespaces may be made here';
  }
  return undefined;
}

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim() || r.status}`);
}

const prefix = 'parlo-relay-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Names a run killed outright left behind (its processes died with it): removed when the run
 * that made them is gone and nothing runs inside them any more.
 */
function sweepStale(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const name of list.split('\n').map((l) => l.split(' ')[0] ?? '')) {
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (!name.startsWith(prefix) || !Number.isInteger(pid) || alive(pid)) continue;
    const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
    if (pids.trim() === '') spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}

export class Topology {
  readonly names: Record<Namespace, string>;
  private readonly children = new Set<ChildProcess>();
  private readonly onExit = () => this.destroyNow();

  private constructor(tag: string) {
    this.names = { public: `${tag}-pub`, a: `${tag}-a`, b: `${tag}-b` };
  }

  /** Builds the three namespaces; a failure part-way removes what was made. */
  static create(): Topology {
    sweepStale();
    const t = new Topology(`${prefix}${process.pid}-${randomBytes(3).toString('hex')}`);
    process.once('exit', t.onExit);
    try {
      t.build();
    } catch (e) {
      t.destroyNow();
      throw e;
    }
    return t;
  }

  private build(): void {
    const pub = this.names.public;
    for (const name of Object.values(this.names)) {
      ip(['netns', 'add', name]);
      ip(['-n', name, 'link', 'set', 'lo', 'up']);
    }
    ip(['-n', pub, 'addr', 'add', `${publicIp}/32`, 'dev', 'lo']);
    for (const side of ['a', 'b'] as const) {
      const { gateway, address, peer } = links[side];
      const ns = this.names[side];
      ip(['-n', pub, 'link', 'add', peer, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      ip(['-n', pub, 'addr', 'add', `${gateway}/24`, 'dev', peer]);
      ip(['-n', pub, 'link', 'set', peer, 'up']);
      ip(['-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
      ip(['-n', ns, 'route', 'add', 'default', 'via', gateway]);
    }
    // The public side is no router: what a sends to b's address ends there.
    this.runSync('public', 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=0']);
  }

  private command(ns: Namespace, command: string, args: string[]): [string, string[]] {
    // The child is told to stop when this process dies, however it dies.
    return [
      'ip',
      ['netns', 'exec', this.names[ns], 'setpriv', '--pdeathsig', 'TERM', command, ...args],
    ];
  }

  /** Starts a command inside a namespace; `destroy` stops it. */
  spawn(ns: Namespace, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const [cmd, full] = this.command(ns, command, args);
    const child = spawn(cmd, full, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  runSync(ns: Namespace, command: string, args: string[], timeoutMs = 30000) {
    const [cmd, full] = this.command(ns, command, args);
    const r = spawnSync(cmd, full, { encoding: 'utf8', timeout: timeoutMs });
    if (r.error) throw r.error;
    return r;
  }

  /** Stops what was started in the namespaces, then removes them. */
  async destroy(): Promise<void> {
    const running = [...this.children].filter((c) => c.exitCode === null && c.signalCode === null);
    const exited = running.map((c) => new Promise((r) => c.once('exit', r)));
    for (const c of running) c.kill('SIGTERM');
    const late = setTimeout(() => running.forEach((c) => c.kill('SIGKILL')), 5000);
    await Promise.all(exited);
    clearTimeout(late);
    this.destroyNow();
  }

  private destroyNow(): void {
    process.removeListener('exit', this.onExit);
    for (const c of this.children) c.kill('SIGKILL');
    for (const name of Object.values(this.names)) {
      spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    }
  }
}
