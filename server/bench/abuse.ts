// Abuse: each attack against a server process of its own while a bystander pair chats (from a
// process of its own too), with the limit the server showed, its memory before and at the
// peak, and the bystander's p99 before and during the attack.
//
//   npm run abuse                      every case
//   npm run abuse -- lock uploads      the cases named
//   ABUSE_LOCK_SECONDS=10 (default)    how long the sqlite3 tool holds the lock
//   ABUSE_BEFORE_ROOT=<dir>/server     runs each case against that checkout's server too, first,
//                                      so a row of the build before stands beside this one
//
// Figures are of this machine at this moment: compare the two p99 of one row.
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { RestPath } from '@parlo/wire';
import { client, findmatch, nextEvent, register, type Client, type Guest } from '../test/harness';
import { ms, percentile, rssMb } from '../test/faults/bystander';
import { bystanderProcess } from '../test/faults/bystander_process';
import { ServerProcess } from '../test/faults/server_process';
import { holdWriteLock } from '../test/faults/sqlite_lock';

type Target = { url: string; port: number; dataDir: string; pid: number };

type Case = {
  name: string;
  attack: string;
  env?: Record<string, string>;
  /** Runs the attack; resolves with what limit the server showed. */
  run(target: Target): Promise<string>;
  /** Whether the case can run here; a reason when it cannot. */
  unavailable?(): string | undefined;
};

const lockSeconds = Number(process.env.ABUSE_LOCK_SECONDS ?? 10);
const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));

const postGuest = (url: string) =>
  fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

type Pair = [Guest, Client, Guest, Client];

async function guestsOf(url: string): Promise<Pair> {
  const [a, b] = [await register(url), await register(url)];
  return [a, await client(url, a), b, await client(url, b)];
}

/** The two guests paired with each other: a waits first, so b is given a. */
async function paired([a, ca, b, cb]: Pair): Promise<Pair> {
  await findmatch(ca, 'random');
  const toA = nextEvent(ca, `findmatch/${a.id}`);
  await sleep(30);
  await findmatch(cb, 'random');
  await Promise.all([toA, nextEvent(cb, `findmatch/${b.id}`)]);
  return [a, ca, b, cb];
}

const pairOf = async (url: string) => paired(await guestsOf(url));

const lock: Case = {
  name: 'lock',
  attack: `sqlite3 holds the write lock ${lockSeconds} s; 20 pairs part and 20 form meanwhile`,
  async run({ url, dataDir }) {
    const pairs = [];
    for (let i = 0; i < 20; i++) pairs.push(await pairOf(url));
    // Registered before: no registration can be written while the lock is held.
    const waiting = [];
    for (let i = 0; i < 20; i++) waiting.push(await guestsOf(url));
    const held = await holdWriteLock(path.join(dataDir, 'parlo.sqlite'));
    const started = Date.now();
    let refused = 0;
    let retryAfter = '';
    for (const [, ca, b, cb] of pairs) {
      ca.emit('disconnectchat', JSON.stringify({ recId: b.id }));
      await nextEvent(cb, `disconnectchat/${b.id}`);
    }
    for (const pair of waiting) await paired(pair);
    while (Date.now() - started < lockSeconds * 1000) {
      const res = await postGuest(url);
      if (res.status === 503) {
        refused++;
        retryAfter = res.headers.get('retry-after') ?? '';
      }
      await sleep(250);
    }
    const health = (await (await fetch(`${url}/healthz`)).json()) as { reason?: string };
    await held.release();
    // The file ends up with exactly the pairings there are: what changed during the lock is
    // written once it is gone.
    const want = new Set(waiting.flatMap(([a, , b]) => [a.id, b.id]));
    const gone = new Set(pairs.flatMap(([a, , b]) => [a.id, b.id]));
    let missing = want.size;
    let stale = gone.size;
    for (let i = 0; i < 100 && missing + stale > 0; i++) {
      await sleep(100);
      const db = new Database(path.join(dataDir, 'parlo.sqlite'), { readonly: true });
      const ids = db
        .prepare<[], { user_id: string }>(
          "SELECT user_id FROM realtime_state WHERE kind = 'partner'",
        )
        .all()
        .map((r) => r.user_id);
      db.close();
      missing = [...want].filter((id) => !ids.includes(id)).length;
      stale = ids.filter((id) => gone.has(id)).length;
    }
    const lost = missing + stale;
    return `/healthz ${health.reason ?? 'ok'}; ${refused} registrations 503 (Retry-After ${retryAfter || '-'}); pairing rows lost ${lost}`;
  },
  unavailable() {
    try {
      execFileSync('sqlite3', ['-version']);
      return undefined;
    } catch {
      return 'no sqlite3 tool (apt-get install -y sqlite3)';
    }
  },
};

const silent: Case = {
  name: 'silent',
  attack: '2,000 TCP connections that never send a byte',
  env: { PARLO_HEADERS_TIMEOUT_MS: '3000', PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0' },
  async run({ port }) {
    const closedAfter: number[] = [];
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const opened = Date.now();
        const s = net.connect(port, '127.0.0.1', () => resolve(s));
        s.on('error', () => {});
        // Read, so that the server's close is seen whenever it comes.
        s.resume();
        s.once('close', () => closedAfter.push(Date.now() - opened));
      });
    // A hundred at a time: a burst past the listen backlog would leave connections that only
    // this side believes open.
    const sockets: net.Socket[] = [];
    for (let i = 0; i < 20; i++)
      sockets.push(...(await Promise.all(Array.from({ length: 100 }, open))));
    const end = Date.now() + 15000;
    while (closedAfter.length < sockets.length && Date.now() < end) await sleep(100);
    for (const s of sockets) s.destroy();
    return `${closedAfter.length} of ${sockets.length} closed by the server, median after ${(
      percentile(closedAfter, 50) / 1000
    ).toFixed(1)} s (header timeout 3 s)`;
  },
};

const idle: Case = {
  name: 'idle',
  attack: '1,000 kept-alive connections left idle after one request',
  env: { PARLO_KEEP_ALIVE_TIMEOUT_MS: '3000', PARLO_MAX_CONNECTIONS_PER_ADDRESS: '0' },
  async run({ port }) {
    const closedAfter: number[] = [];
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => {
          s.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
        });
        let answeredAt = 0;
        s.on('data', () => {
          if (answeredAt === 0) {
            answeredAt = Date.now();
            resolve(s);
          }
        });
        s.on('error', () => {});
        s.once('close', () => closedAfter.push(Date.now() - answeredAt));
      });
    const sockets: net.Socket[] = [];
    for (let i = 0; i < 10; i++)
      sockets.push(...(await Promise.all(Array.from({ length: 100 }, open))));
    const end = Date.now() + 15000;
    while (closedAfter.length < sockets.length && Date.now() < end) await sleep(100);
    for (const s of sockets) s.destroy();
    return `${closedAfter.length} of ${sockets.length} closed by the server, median ${(
      percentile(closedAfter, 50) / 1000
    ).toFixed(1)} s after their answer (keep-alive 3 s)`;
  },
};

const uploads: Case = {
  name: 'uploads',
  attack: '20 guests and 20 token-less senders upload 2 MB files until refused',
  env: {
    PARLO_UPLOAD_BUDGET_BYTES: String(64 * 1024 * 1024),
    PARLO_UPLOAD_BYTES_PER_DAY: '0',
    PARLO_IP_UPLOAD_BYTES_PER_DAY: '0',
    PARLO_IP_UPLOADS_PER_MIN: '0',
  },
  async run({ url }) {
    const guests = await Promise.all(Array.from({ length: 20 }, () => register(url)));
    const file = new Uint8Array(2 * 1024 * 1024);
    let stored = 0;
    const statuses = new Map<number, number>();
    const sender = async (token: string | undefined) => {
      for (;;) {
        const form = new FormData();
        form.append('img', new Blob([file]), 'clip.mp4');
        const res = await fetch(`${url}/${RestPath.upload}`, {
          method: 'POST',
          headers: token ? { Authorization: token } : {},
          body: form,
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status !== 200) return;
        stored += file.length;
      }
    };
    await Promise.all([
      ...guests.map((g) => sender(g.access_token)),
      ...guests.map(() => sender(undefined)),
    ]);
    const answers = [...statuses].map(([status, n]) => `${n}× ${status}`).join(', ');
    return `${(stored / 2 ** 20).toFixed(0)} MB stored of a 64 MB budget; ${answers}`;
  },
};

const reports: Case = {
  name: 'reports',
  attack: 'one guest reports its partner 50 times at once',
  env: { PARLO_ADMIN_TOKEN: 'abuse-admin' },
  async run({ url }) {
    const [a, , b] = await pairOf(url);
    await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${url}/${RestPath.report}`, {
          method: 'POST',
          headers: { Authorization: a.access_token, 'content-type': 'application/json' },
          body: JSON.stringify({ partnerId: b.id }),
        }),
      ),
    );
    const listed = (await (
      await fetch(`${url}/${RestPath.adminReports}`, { headers: { Authorization: 'abuse-admin' } })
    ).json()) as { reports: { repeats: number }[] };
    return `${listed.reports.length} report row, ${listed.reports[0]?.repeats ?? 0} repeats counted`;
  },
};

/** Runs the flooder in a process of its own, so its sending does not slow the bystander. */
function flood(url: string, perSecond: number): Promise<{ sent: number; cut: number }> {
  const child = fork(path.join(import.meta.dirname, 'flooder.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { report: { sent: number; cut: number } }) => {
      child.kill();
      resolve(m.report);
    });
    child.once('exit', (code) => reject(new Error(`flooder exited with ${code}`)));
    child.send({ url, sockets: 64, perSecond, bytes: 60_000, seconds: 10 });
  });
}

const floodCase = (name: string, perSecond: number, what: string): Case => ({
  name,
  attack: `64 sockets send 60 kB events to an unknown topic, ${perSecond} a second each (${what})`,
  async run({ url }) {
    const { sent, cut } = await flood(url, perSecond);
    return `${sent} events of 60 kB sent in 10 s; sockets cut ${cut} times`;
  },
});

const frames = floodCase('frames', 20, 'the per-socket event rate');
const framesAtLimit = floodCase('frames-at-limit', 4, 'under the 256 kB/s a socket may send');

const cases: Case[] = [lock, silent, idle, uploads, reports, frames, framesAtLimit];

type Row = {
  attack: string;
  limit: string;
  rssBefore: number;
  rssPeak: number;
  p99Before: number;
  p99During: number;
};

async function runCase(c: Case, serverRoot?: string): Promise<Row> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `parlo-abuse-${c.name}-`));
  // The bystander sends faster than a phone is allowed to: it measures, it is not measured.
  const server = new ServerProcess(
    dataDir,
    { PARLO_EVENT_RATE_PER_SEC: '0', ...c.env },
    serverRoot,
  );
  let chat: Awaited<ReturnType<typeof bystanderProcess>> | undefined;
  try {
    const port = await server.start();
    const pid = server.pid as number;
    const target = { url: server.url, port, dataDir, pid };
    // Its own process: the attack is driven from this one, whose clock would slow with it.
    chat = await bystanderProcess(target.url);
    const before = chat.measure(20);
    await sleep(3000);
    const idleTimes = (await before.stop()).times;
    const rssBefore = rssMb(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(pid))), 100);
    const during = chat.measure(20);
    let limit: string;
    try {
      limit = await c.run(target);
    } finally {
      clearInterval(sampler);
    }
    const duringTimes = (await during.stop()).times;
    return {
      attack: c.attack,
      limit,
      rssBefore,
      rssPeak,
      p99Before: percentile(idleTimes, 99),
      p99During: percentile(duringTimes, 99),
    };
  } finally {
    chat?.close();
    await server.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const named = process.argv.slice(2);
  const chosen = named.length === 0 ? cases : cases.filter((c) => named.includes(c.name));
  const before = process.env.ABUSE_BEFORE_ROOT;
  const builds: [string, string | undefined][] = before
    ? [
        ['before', before],
        ['this', undefined],
      ]
    : [['this', undefined]];
  const rows: (Row & { build: string })[] = [];
  for (const c of chosen) {
    const why = c.unavailable?.();
    if (why) {
      console.log(`${c.name}: skipped, ${why}`);
      continue;
    }
    for (const [build, root] of builds) {
      console.log(`${c.name} (${build}): ${c.attack} ...`);
      const row = await runCase(c, root);
      console.log(`  ${row.limit}`);
      rows.push({ ...row, build });
    }
  }
  console.log(
    '\n| attack | build | limit observed | RSS before → peak | bystander p99 before → during |',
  );
  console.log('| --- | --- | --- | --- | --- |');
  for (const r of rows) {
    console.log(
      `| ${r.attack} | ${r.build} | ${r.limit} | ${r.rssBefore} → ${r.rssPeak} MB | ` +
        `${ms(r.p99Before)} → ${ms(r.p99During)} (${(r.p99During / r.p99Before).toFixed(1)}×) |`,
    );
  }
  process.exit(0);
}

await main();
