// REST throughput under autocannon (50 connections): GET guest detail and registration on our
// server beside its floors (minimal_rest.ts): a minimal Fastify server answering the same
// bytes, and for registration also one doing the same single SQLite insert. Run with the
// guests table empty and holding 350,000 rows (filled beforehand, in our server's file and
// in the floor's alike). The servers take turns, each going first in turn, after a warm-up;
// every figure is the median of the rounds. Each server runs in its own process with the
// probe; ours logs at its default level, as it would in production.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { RestPath, type RegistrationReply } from '@parlo/wire';

import { copyGuestSchema, fillGuests, openLikeOurs } from './guest_rows';
import { benchDir, median, startScript, stopChild, turnOrder, type Started } from './processes';

const connections = 50;
const workers = 4;
const durationSec = Number(process.env.BENCH_SECONDS ?? 8);
const warmupSec = Number(process.env.BENCH_WARMUP_SECONDS ?? 2);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const tableSizes = (process.env.BENCH_ROWS ?? '0,350000').split(',').map(Number);
// Another checkout of this repository, run beside ours in the same rounds ("before").
const beforeRoot = process.env.BENCH_BEFORE_ROOT;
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

type Run = { perSecond: number; p50: number; p99: number; errors: number; cpuUs: number };
type Target = { name: string; server: Started; options: autocannon.Options };

async function load(t: Target, seconds: number): Promise<Run> {
  const before = await t.server.sample();
  // Several load threads, so the client is not what sets the pace.
  const r = await autocannon({ connections, duration: seconds, workers, ...t.options });
  const after = await t.server.sample();
  return {
    perSecond: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    cpuUs: (after.cpuUs - before.cpuUs) / Math.max(1, r.requests.total),
  };
}

/** Our server, or the one of the checkout at `root` (never profiled). */
function startOurs(dataDir: string, root?: string): Promise<Started> {
  return startScript(
    path.resolve(root ?? path.resolve(benchDir, '../..'), 'server/src/main.ts'),
    {
      PORT: '0',
      HOST: '127.0.0.1',
      PARLO_DATA_DIR: dataDir,
      // The load comes from one address; its limits are for a stranger's script, not a bench.
      PARLO_REGISTRATIONS_PER_MIN: '0',
      PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    // A CPU profile of our server, to see where its time goes.
    process.env.BENCH_PROFILE_DIR && root === undefined
      ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] }
      : {},
  );
}

/** Both databases made and filled with `rows` guests before either server runs on them. */
async function prepare(
  rows: number,
  ourDir: string,
  floorFile: string,
  beforeDir: string | undefined,
): Promise<void> {
  // Our server makes its database on its first start.
  const first = await startOurs(ourDir);
  await stopChild(first.child);
  const ourFile = path.join(ourDir, 'parlo.sqlite');
  const floor = openLikeOurs(floorFile);
  copyGuestSchema(ourFile, floor);
  fillGuests(floor, rows);
  floor.close();
  const ours = openLikeOurs(ourFile);
  fillGuests(ours, rows);
  ours.close();
  if (beforeRoot && beforeDir) {
    const other = await startOurs(beforeDir, beforeRoot);
    await stopChild(other.child);
    const db = openLikeOurs(path.join(beforeDir, 'parlo.sqlite'));
    fillGuests(db, rows);
    db.close();
  }
}

type Detail = { path: string; token: string; record: string; registration: RegistrationReply };

/** A guest registered on the server, and its detail as the server answers it. */
async function guestOn(server: Started): Promise<Detail> {
  const reg = await fetch(`${server.url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: registrationBody,
  });
  const guest = (await reg.json()) as RegistrationReply;
  const detailPath = `/${RestPath.guestDetail}${guest.id}`;
  const detail = await fetch(`${server.url}${detailPath}`, {
    headers: { authorization: guest.access_token },
  });
  if (detail.status !== 200) throw new Error(`guest detail answered ${detail.status}`);
  return {
    path: detailPath,
    token: guest.access_token,
    record: await detail.text(),
    registration: guest,
  };
}

const fmt = (r: Run) =>
  `${r.perSecond.toFixed(0).padStart(9)}${r.p50.toFixed(0).padStart(7)}${r.p99.toFixed(0).padStart(7)}` +
  `${String(r.errors).padStart(8)}${r.cpuUs.toFixed(1).padStart(12)}`;

async function runCase(caseName: string, rows: number, targets: Target[]): Promise<Run[]> {
  for (const t of targets) await load(t, warmupSec);
  const runs = targets.map((): Run[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const t of turnOrder(targets, round)) {
      runs[targets.indexOf(t)]!.push(await load(t, durationSec));
    }
  }
  const medians = runs.map((list) => ({
    perSecond: median(list.map((r) => r.perSecond)),
    p50: median(list.map((r) => r.p50)),
    p99: median(list.map((r) => r.p99)),
    errors: list.reduce((a, r) => a + r.errors, 0),
    cpuUs: median(list.map((r) => r.cpuUs)),
  }));
  targets.forEach((t, i) => {
    console.log(
      `${caseName.padEnd(18)}${String(rows).padStart(8)}  ${t.name.padEnd(9)}${fmt(medians[i]!)}`,
    );
  });
  return medians;
}

function ratioLine(label: string, ours: Run, floor: Run, goal: string): void {
  console.log(
    `${''.padEnd(28)}${label.padEnd(16)} req/s ${(ours.perSecond / floor.perSecond).toFixed(2)}, ` +
      `p99 ${(ours.p99 / floor.p99).toFixed(2)}, CPU/req ${(ours.cpuUs / floor.cpuUs).toFixed(2)}  (${goal})`,
  );
}

async function tableSize(rows: number): Promise<void> {
  const ourDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-rest-'));
  const floorDir = mkdtempSync(path.join(tmpdir(), 'parlo-bench-rest-floor-'));
  const beforeDir = beforeRoot
    ? mkdtempSync(path.join(tmpdir(), 'parlo-bench-rest-before-'))
    : undefined;
  const floorFile = path.join(floorDir, 'floor.sqlite');
  const started: Started[] = [];
  try {
    await prepare(rows, ourDir, floorFile, beforeDir);
    const ours = await startOurs(ourDir);
    started.push(ours);
    const before = beforeRoot && beforeDir ? await startOurs(beforeDir, beforeRoot) : undefined;
    if (before) started.push(before);
    const detail = await guestOn(ours);
    const beforeDetail = before ? await guestOn(before) : undefined;
    const floor = await startScript(path.resolve(benchDir, 'minimal_rest.ts'), {
      BENCH_GUEST: detail.record,
      BENCH_REGISTRATION: JSON.stringify(detail.registration),
      BENCH_DB: floorFile,
    });
    started.push(floor);
    const get = (s: Started, d: Detail = detail) => ({
      url: `${s.url}${d.path}`,
      method: 'GET' as const,
      headers: { authorization: d.token },
    });
    const post = (s: Started, route: string) => ({
      url: `${s.url}${route}`,
      method: 'POST' as const,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: registrationBody,
    });
    const withBefore = (options: (s: Started) => autocannon.Options): Target[] =>
      before ? [{ name: 'before', server: before, options: options(before) }] : [];
    const [g, gm, gb] = await runCase('GET guest detail', rows, [
      { name: 'parlo', server: ours, options: get(ours) },
      { name: 'minimal', server: floor, options: get(floor) },
      ...withBefore((s) => get(s, beforeDetail)),
    ]);
    ratioLine('parlo/minimal', g!, gm!, 'goal: req/s >= 0.8');
    if (gb) ratioLine('before/minimal', gb, gm!, 'the other build');
    const [r, rc, ri, rb] = await runCase('registration', rows, [
      { name: 'parlo', server: ours, options: post(ours, `/${RestPath.guest}`) },
      { name: 'constant', server: floor, options: post(floor, `/${RestPath.guest}`) },
      { name: 'insert', server: floor, options: post(floor, '/bench/guest') },
      ...withBefore((s) => post(s, `/${RestPath.guest}`)),
    ]);
    ratioLine('parlo/constant', r!, rc!, 'the bytes alone');
    ratioLine('parlo/insert', r!, ri!, 'goal: req/s >= 1.0, p99 <= 1.2');
    if (rb) ratioLine('before/insert', rb, ri!, 'the other build');
  } finally {
    for (const s of started) await stopChild(s.child);
    for (const dir of [ourDir, floorDir, beforeDir]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  console.log(
    `REST on loopback, autocannon ${connections} connections, ${durationSec} s a run after a ${warmupSec} s warm-up; ` +
      `median of ${rounds} rounds, the servers taking turns; latency in ms, CPU = the server process per request`,
  );
  console.log(
    'rows = guests in the table when the case starts (every registration run adds its own)',
  );
  console.log('case                  rows  server       req/s    p50    p99  errors  CPU µs/req');
  for (const rows of tableSizes) await tableSize(rows);
}

await main();
process.exit(0);
