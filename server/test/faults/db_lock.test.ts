// Another process holds the database's write lock while guests chat, pair and leave.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { databaseFile } from '../../src/create_server';
import {
  client,
  findmatch,
  nextEvent,
  register,
  until,
  type Client,
  type Guest,
  type MatchReplyArg,
} from '../harness';
import { bystander, ms, percentile } from './bystander';
import { ServerProcess } from './server_process';
import { holdWriteLock } from './sqlite_lock';

// CI installs the tool (.ci/run); elsewhere the test says why it does not run.
const noTool = spawnSync('sqlite3', ['-version']).status !== 0 && !process.env.CI;
// With CI set, `noTool` is false even when sqlite3 is missing, so the suite runs there and is not
// skipped.
if (noTool) console.log('database-lock test skipped: no sqlite3 tool (apt-get install sqlite3)');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: the bystander closes, then the server is killed, then its data
  // folder goes. `splice(0)` empties the list first, so no cleanup carries over into a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Connected = { guest: Guest; socket: Client };

/**
 * Guests join one after another and keep that order; the callers pair neighbours, 0 with 1, 2 with
 * 3 and so on.
 */
async function connected(url: string, n: number): Promise<Connected[]> {
  const out: Connected[] = [];
  for (let i = 0; i < n; i++) {
    const guest = await register(url);
    out.push({ guest, socket: await client(url, guest) });
  }
  return out;
}

/** Pairs x with y: x waits first, so the two get each other. */
async function pair(x: Connected, y: Connected): Promise<void> {
  await findmatch(x.socket, 'random');
  // Listening starts before y searches, since y's search is what brings x its reply.
  const toX = nextEvent(x.socket, `findmatch/${x.guest.id}`);
  await new Promise((r) => setTimeout(r, 50));
  await findmatch(y.socket, 'random');
  const [rx, ry] = (await Promise.all([
    toX,
    nextEvent(y.socket, `findmatch/${y.guest.id}`),
  ])) as MatchReplyArg[];
  // Checked from both sides, because a match with some other waiting guest would spoil the list of
  // expected rows at the end.
  if (rx?.id !== y.guest.id || ry?.id !== x.guest.id) throw new Error('not paired together');
}

async function leave(x: Connected, y: Connected): Promise<void> {
  x.socket.emit('disconnectchat', JSON.stringify({ recId: y.guest.id }));
  await nextEvent(y.socket, `disconnectchat/${y.guest.id}`);
}

const health = async (url: string) => {
  // `fetch` resolves on a 503 as well, so the reason can be read from an unhealthy answer.
  const res = await fetch(`${url}/healthz`);
  return { status: res.status, body: (await res.json()) as { reason?: string } };
};

describe.skipIf(noTool)('a database lock held by another process', () => {
  it('stalls no chat, keeps every pairing change in order and writes it once the lock is gone', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-lock-'));
    // The bystander sends faster than a phone is allowed to; it measures, it is not measured.
    const server = new ServerProcess(dataDir, { PARLO_EVENT_RATE_PER_SEC: '0' });
    // Registered before the server starts, so the folder is removed even if the start fails.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop('SIGKILL'));
    await server.start();
    const url = server.url;
    const chat = await bystander(url);
    cleanups.push(() => chat.close());
    // Guests who will pair up, and pairs who will part, while the lock is held.
    const [early, late] = [await connected(url, 8), await connected(url, 8)];
    for (let i = 0; i < early.length; i += 2) await pair(early[i]!, early[i + 1]!);

    // A two-second baseline without the lock, to print beside the figures taken under it.
    const idle = await chat.measure(20);
    await new Promise((r) => setTimeout(r, 2000));
    const { times: idleTimes } = await idle.stop();

    const file = databaseFile(dataDir);
    const lock = await holdWriteLock(file);
    const during = chat.measure(20);
    const lockedAt = Date.now();
    let healthDuring;
    let registration;
    try {
      // Both loops wait for the guests' events while the lock is held, so getting through them
      // shows that partings and matches are announced without waiting for the database write.
      for (let i = 0; i < early.length; i += 2) await leave(early[i]!, early[i + 1]!);
      for (let i = 0; i < late.length; i += 2) await pair(late[i]!, late[i + 1]!);
      healthDuring = await health(url);
      registration = await fetch(`${url}/${RestPath.guest}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      // Holds the lock for at least 3 s in all: if the steps above took 1.2 s this waits 1.8 s,
      // and if they took longer than 3 s it adds nothing.
      await new Promise((r) => setTimeout(r, Math.max(0, 3000 - (Date.now() - lockedAt))));
    } finally {
      // No entry in `cleanups` releases the lock, so it has to happen here even when a step above
      // throws.
      await lock.release();
    }
    const duringTimes = await during.stop();

    console.log(
      `bystander p99 idle ${ms(percentile(idleTimes, 99))} (${idleTimes.length} messages), ` +
        `during a ${((Date.now() - lockedAt) / 1000).toFixed(1)} s lock ` +
        `${ms(percentile(duringTimes.times, 99))} (${duringTimes.times.length})`,
    );
    expect(healthDuring).toEqual({
      status: 503,
      body: expect.objectContaining({ reason: 'locked' }),
    });
    expect(registration?.status).toBe(503);
    // A missing header fails too: `Number(null)` is 0 and `Number(undefined)` is NaN, neither of
    // them above 0.
    expect(Number(registration?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(duringTimes.lost).toBe(0);

    // Once the lock is gone the file holds exactly the pairings there are, and no search.
    const expected = [...late.map((c) => c.guest.id), ...chat.ids];
    // Opens a new read-only connection on each call and closes it again, so every poll reads the
    // file's current state.
    const saved = () => {
      const db = new Database(file, { readonly: true });
      try {
        return db
          .prepare<[], { kind: string; user_id: string }>(
            'SELECT kind, user_id FROM realtime_state ORDER BY kind, user_id',
          )
          .all();
      } finally {
        db.close();
      }
    };
    const savedRows = () =>
      saved()
        .map((r) => `${r.kind}:${r.user_id}`)
        .sort();
    // The early guests have parted and must have no row. A leftover row of any other kind, or for
    // any other guest, makes the lists differ. Both sides are sorted as strings, so the query's
    // order does not matter.
    const wanted = expected.map((id) => `partner:${id}`).sort();
    // A timeout is swallowed so that the assertion below fails instead and shows which rows
    // differ.
    await until(() => savedRows().join() === wanted.join(), 10000).catch(() => undefined);
    expect(savedRows()).toEqual(wanted);
    expect((await health(url)).status).toBe(200);
  }, 60000);
});
