// Cluster nodes as processes of their own on fixed ports behind the test balancer, so a fault
// case can stop one gracefully, kill it, pause it or start it again while a crowd chats.
import { readFileSync } from 'node:fs';
import { startForwardingBalancer } from '../cluster/forwarding_balancer';
import { restartablePort } from '../cluster/services';
import { ServerProcess } from './server_process';

export type ClusterOptions = {
  nodes: number;
  dataDir: string;
  redisUrl: string;
  prefix: string;
  databaseUrl?: string;
  /** settings every node gets */
  env?: Record<string, string>;
  /** settings of node i alone (its own way to Redis, say) */
  nodeEnv?: (i: number) => Record<string, string>;
  /** the server/ folder of another checkout, to measure its build */
  serverRoot?: string;
};

/** CPU time of a process so far, in ms, from /proc (any build's server, no probe needed). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

export class ProcessCluster {
  private constructor(
    readonly nodes: ServerProcess[],
    readonly ports: number[],
    readonly url: string,
    private readonly closeBalancer: () => Promise<void>,
  ) {}

  static async start(o: ClusterOptions): Promise<ProcessCluster> {
    const ports = await Promise.all(Array.from({ length: o.nodes }, restartablePort));
    const nodes = ports.map(
      (port, i) =>
        new ServerProcess(
          o.dataDir,
          {
            PORT: String(port),
            REDIS_URL: o.redisUrl,
            PARLO_REDIS_PREFIX: o.prefix,
            ...(o.databaseUrl ? { DATABASE_URL: o.databaseUrl } : {}),
            ...o.env,
            ...o.nodeEnv?.(i),
          },
          o.serverRoot,
        ),
    );
    await Promise.all(nodes.map((n) => n.start()));
    const balancer = await startForwardingBalancer(ports);
    return new ProcessCluster(nodes, ports, balancer.url, balancer.close);
  }

  /** A rolling restart's step: SIGTERM, wait for the exit, start it again on its port. */
  async restart(i: number): Promise<void> {
    await this.nodes[i]!.stop('SIGTERM');
    await this.nodes[i]!.start();
  }

  /** The share of one core each node used over the next `ms`, one sample a second. */
  async cpuOver(ms: number): Promise<number[][]> {
    const samples: number[][] = this.nodes.map(() => []);
    const read = (n: ServerProcess) => {
      try {
        return n.pid ? { pid: n.pid, ms: cpuMs(n.pid) } : undefined;
      } catch {
        return undefined; // it has just exited
      }
    };
    const before = this.nodes.map(read);
    for (let t = 0; t < ms; t += 1000) {
      await new Promise((r) => setTimeout(r, 1000));
      this.nodes.forEach((n, i) => {
        const now = read(n);
        const was = before[i];
        // A node restarted meanwhile starts a count of its own.
        samples[i]!.push(now && was && now.pid === was.pid ? (now.ms - was.ms) / 1000 : 0);
        before[i] = now;
      });
    }
    return samples;
  }

  async close(): Promise<void> {
    await this.closeBalancer();
    await Promise.all(this.nodes.map((n) => n.stop('SIGKILL')));
  }
}
