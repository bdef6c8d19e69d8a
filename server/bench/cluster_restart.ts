// The rolling-restart case of the cluster benchmark: two node processes behind the test
// balancer, `BENCH_RESTART_GUESTS` (1,000) chatting guests on each, each sending a message
// every `BENCH_RESTART_EVERY_MS` (1,000: a crowd that types without a pause; a person in a
// lively chat sends one every 5 to 10 s); one node gets SIGTERM and starts again. Prints the
// messages sent, delivered, lost and duplicated, the chats ended, the guests back and when,
// and the survivor's CPU, each second and a message (all guests are on it by then).
// `BENCH_BEFORE_ROOT=<checkout>/server` runs the same case against another build first.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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

/** The mean share of a core over the last `seconds` samples. */
function lastMean(samples: number[], seconds: number): number {
  const last = samples.slice(-seconds);
  return last.reduce((a, b) => a + b, 0) / Math.max(1, last.length);
}

export async function rollingRestartBench(guestsPerNode: number, everyMs = 1000): Promise<void> {
  const builds: [string, string | undefined][] = [];
  const before = process.env.BENCH_BEFORE_ROOT;
  if (before) builds.push([`before (${before})`, path.resolve(before)]);
  builds.push(['this build', undefined]);
  console.log(
    `\nrolling restart: 2 nodes, ${guestsPerNode} guests each chatting (a message every ` +
      `${everyMs} ms each, ${Math.round((2 * guestsPerNode * 1000) / everyMs)} a second in all), ` +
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
        everyMs,
      });
      console.log(`  ${name}: ${result.line}`);
      const survivor = result.cpu[1]!.map((share) => Math.round(share * 100));
      console.log(`    survivor CPU each second from the SIGTERM, %: ${survivor.join(' ')}`);
      // The last 10 s the crowd chatted, every guest on the survivor by then.
      const chatted = result.cpu[1]!.slice(0, result.chattedS);
      const perMessageUs = (lastMean(chatted, 10) * 1e6 * everyMs) / (2 * guestsPerNode * 1000);
      console.log(
        `    survivor CPU a message, the last 10 s of chatting: ${Math.round(perMessageUs)} µs ` +
          `(load average ${loadavg()[0]!.toFixed(1)})`,
      );
    } finally {
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await rollingRestartBench(
    Number(process.env.BENCH_RESTART_GUESTS ?? 1000),
    Number(process.env.BENCH_RESTART_EVERY_MS ?? 1000),
  );
  process.exit(0);
}
