// REST throughput under autocannon (50 connections): GET guest detail and registration on our
// server, beside a minimal Fastify server answering the same bytes. Each server runs in its own
// process; our server logs at its default level, as it would in production.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { RestPath, type RegistrationReply } from '@parlo/wire';
import { benchDir, startScript, stopChild } from './processes';

const connections = 50;
const workers = 4;
const durationSec = Number(process.env.BENCH_SECONDS ?? 8);
const registrationBody = JSON.stringify({
  Divice_id: 'bench-device',
  Divice_model: 'Pixel 8',
  Divice_brand: 'google',
  Os: 'android 14',
  country_name: 'Norway',
  IPAdress: '192.0.2.7',
  lat: 59.9,
  log: 10.7,
});

type Run = { perSecond: number; p50: number; p99: number; errors: number; non2xx: number };

async function load(options: autocannon.Options): Promise<Run> {
  // Several load threads, so the client is not what sets the pace.
  const r = await autocannon({ connections, duration: durationSec, workers, ...options });
  return {
    perSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-rest-'));
  const ours = await startScript(
    path.resolve(benchDir, '../src/main.ts'),
    {
      PORT: '0',
      HOST: '127.0.0.1',
      PARLO_DATA_DIR: dataDir,
      // The load comes from one address; its limits are for a stranger's script, not a bench.
      PARLO_REGISTRATIONS_PER_MIN: '0',
      PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    // A CPU profile of our server, to see where its time goes.
    process.env.BENCH_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
      : [],
  );
  try {
    const reg = await fetch(`${ours.url}/${RestPath.guest}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: registrationBody,
    });
    const guest = (await reg.json()) as RegistrationReply;
    const detailPath = `/${RestPath.guestDetail}${guest.id}`;
    const detail = await fetch(`${ours.url}${detailPath}`, {
      headers: { authorization: guest.access_token },
    });
    if (detail.status !== 200) throw new Error(`guest detail answered ${detail.status}`);
    const floor = await startScript(path.resolve(benchDir, 'minimal_rest.ts'), {
      BENCH_GUEST: await detail.text(),
      BENCH_REGISTRATION: JSON.stringify(guest),
    });
    try {
      const cases = [
        {
          name: 'GET guest detail',
          options: {
            method: 'GET' as const,
            path: detailPath,
            headers: { authorization: guest.access_token },
          },
          goal: 0.6,
        },
        {
          name: 'registration',
          options: {
            method: 'POST' as const,
            path: `/${RestPath.guest}`,
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: registrationBody,
          },
          goal: 0.5,
        },
      ];
      console.log(
        `REST on loopback, autocannon ${connections} connections, ${durationSec} s a run (latency in ms)`,
      );
      console.log('case                server     req/s     p50     p99  errors');
      for (const c of cases) {
        const runs: Record<string, Run> = {};
        // The floor first, so our server's database has grown the same for every case run.
        for (const [name, url] of [
          ['minimal', floor.url],
          ['parlo', ours.url],
        ] as const) {
          const r = await load({ url: `${url}${c.options.path}`, ...c.options });
          runs[name] = r;
          console.log(
            `${c.name.padEnd(20)}${name.padEnd(8)}${r.perSecond.toFixed(0).padStart(9)}` +
              `${String(r.p50).padStart(8)}${String(r.p99).padStart(8)}${String(r.errors + r.non2xx).padStart(8)}`,
          );
        }
        const ratio = (runs.parlo as Run).perSecond / (runs.minimal as Run).perSecond;
        console.log(
          `${c.name.padEnd(20)}ratio ${ratio.toFixed(2)} (parlo / minimal; goal >= ${c.goal})`,
        );
      }
    } finally {
      await stopChild(floor.child);
    }
  } finally {
    await stopChild(ours.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
