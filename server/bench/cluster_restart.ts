// The rolling-restart case of the cluster benchmark: two node processes behind the test
// balancer, `BENCH_RESTART_GUESTS` (1,000) chatting guests on each, one message a second
// each; one node gets SIGTERM and starts again. Prints the messages sent, delivered, lost
// and duplicated, the chats ended, the guests back and when, and the survivor's CPU.
// `BENCH_BEFORE_ROOT=<checkout>/server` runs the same case against another build first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rollingRestart } from '../test/faults/cluster_cases';
import { startRedis } from '../test/cluster/services';

/** Every guest comes from 127.0.0.1 through the balancer: the per-address limits are off. */
export const crowdNodeEnv: Record<string, string> = {
  PARLO_DEFAULT_PARTNER_DELAY_MS: '600000',
  PARLO_REGISTRATIONS_PER_MIN: '0',
  PARLO_MAX_SOCKETS_PER_ADDRESS: '0',
  PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  LOG_LEVEL: 'warn',
};

export async function rollingRestartBench(guestsPerNode: number): Promise<void> {
  const builds: [string, string | undefined][] = [];
  const before = process.env.BENCH_BEFORE_ROOT;
  if (before) builds.push([`before (${before})`, path.resolve(before)]);
  builds.push(['this build', undefined]);
  console.log(
    `\nrolling restart: 2 nodes, ${guestsPerNode} guests each chatting (1 message/s each), ` +
      'SIGTERM to one node, which starts again; counted 20 s after the restart',
  );
  for (const [name, serverRoot] of builds) {
    const redis = await startRedis();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-restart-'));
    try {
      const result = await rollingRestart({
        guestsPerNode,
        dataDir,
        redisUrl: redis.url,
        prefix: 'bench',
        env: crowdNodeEnv,
        serverRoot,
      });
      console.log(`  ${name}: ${result.line}`);
      const survivor = result.cpu[1]!.map((share) => Math.round(share * 100));
      console.log(`    survivor CPU each second from the SIGTERM, %: ${survivor.join(' ')}`);
    } finally {
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await rollingRestartBench(Number(process.env.BENCH_RESTART_GUESTS ?? 1000));
  process.exit(0);
}
