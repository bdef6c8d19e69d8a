// The cluster's fault cases, each with a chatting crowd on two node processes behind the
// test balancer: what the fault cost, in messages, chats and guests back. The cluster tests
// run them small; `npm run bench:cluster` runs the rolling restart at full size.
import { Crowd, describeReport, type CrowdReport } from './crowd';
import { ProcessCluster, type ClusterOptions } from './process_cluster';

export type CaseOptions = Omit<ClusterOptions, 'nodes'> & {
  guestsPerNode: number;
  /** crowd processes */
  processes?: number;
  /** how long the crowd chats after the fault before it is counted */
  afterMs?: number;
};

export type CaseResult = {
  report: CrowdReport;
  /** each node's share of one core, a sample a second from the fault on */
  cpu: number[][];
  /** seconds from the fault until the busiest survivor stayed under half a core */
  calmAfterS: number | undefined;
  line: string;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The first second from which every later sample is under `share`. */
function calmFrom(samples: number[], share: number): number | undefined {
  for (let i = 0; i < samples.length; i++) if (samples.slice(i).every((s) => s < share)) return i;
  return undefined;
}

async function withCrowd(
  name: string,
  o: CaseOptions,
  fault: (cluster: ProcessCluster) => Promise<void>,
  survivor = 1,
): Promise<CaseResult> {
  const cluster = await ProcessCluster.start({ ...o, nodes: 2 });
  let crowd: Crowd | undefined;
  try {
    // Two guests a pair, the balancer spreading sockets over both nodes.
    crowd = await Crowd.start(cluster.url, o.guestsPerNode, o.processes ?? 4);
    await sleep(3000);
    const afterMs = o.afterMs ?? 20_000;
    const cpu = cluster.cpuOver(afterMs + 5000);
    await fault(cluster);
    await sleep(afterMs);
    const report = await crowd.finish();
    const samples = await cpu;
    const calmAfterS = calmFrom(samples[survivor]!, 0.5);
    const line =
      `${describeReport(name, report)}; survivor CPU ` +
      `peak ${Math.round(Math.max(...samples[survivor]!) * 100)}%, ` +
      `under 50% from ${calmAfterS === undefined ? 'never' : `${calmAfterS} s`}`;
    return { report, cpu: samples, calmAfterS, line };
  } finally {
    crowd?.close();
    await cluster.close();
  }
}

/** One of two nodes stops gracefully (SIGTERM) and starts again while the crowd chats. */
export const rollingRestart = (o: CaseOptions) =>
  withCrowd('rolling restart', o, (cluster) => cluster.restart(0));

/** One of two nodes is killed (SIGKILL) and does not come back within the case. */
export const killNode = (o: CaseOptions) =>
  withCrowd('kill -9 of a node', o, async (cluster) => {
    await cluster.nodes[0]!.stop('SIGKILL');
  });

export { withCrowd };
