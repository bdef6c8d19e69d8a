/*
 * Checks the in-memory layer over stored guests: a write made through it shows in the next read, a
 * read that overlapped a write is not kept, and a row is read again when its time is up. The first
 * group works over HTTP against a whole server, while the next two tests wrap a repository on a
 * temporary file in CachedGuests. The last test uses the repository alone to see the write-ahead
 * log copied into the database file. Whatever a test opens is put on a shared cleanup list, which
 * is emptied after each test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RestPath, type GuestRecord } from '@parlo/wire';
import { hashToken } from '../src/identity/credentials';
import { CachedGuests } from '../src/storage/guest_cache';
import type { DeviceFacts, GuestRepository } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite_repository';
import { register, startServer, type Guest, type Running } from './harness';

const facts: DeviceFacts = {
  deviceId: 'd',
  deviceModel: null,
  deviceBrand: null,
  os: null,
  countryName: 'Norway',
  ipAddress: null,
  lat: null,
  lon: null,
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the cleanups in reverse order of registration and waits for each, so what was opened last
  // is closed first.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function server(): Promise<Running> {
  const s = await startServer();
  cleanups.push(() => s.stop());
  return s;
}

function store(): { repo: SqliteRepository; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-cache-'));
  const file = path.join(dir, 'guests.sqlite');
  const repo = new SqliteRepository(file);
  // Registered before the close below and therefore run after it: the database must be closed
  // before its folder is deleted.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => repo.close());
  return { repo, file };
}

/**
 * Insists on 200, so callers can compare the record without checking the status themselves.
 */
const detail = async (url: string, g: Guest): Promise<GuestRecord> => {
  const res = await fetch(`${url}/${RestPath.guestDetail}${g.id}`, {
    headers: { Authorization: g.access_token },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as GuestRecord;
};

describe('guest rows kept in memory', () => {
  // Each write is a function because the address and the guest exist only once the test is
  // running.
  it.each([
    {
      name: 'points spent or earned',
      write: (url: string, g: Guest) =>
        fetch(`${url}/${RestPath.guestUpdate}${g.id}`, {
          method: 'PATCH',
          headers: {
            Authorization: g.access_token,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: 'point=40',
        }),
      expected: { point: 40 },
    },
    {
      name: 'the gender stated',
      write: (url: string, g: Guest) =>
        fetch(`${url}/${RestPath.guestUpdate}${g.id}`, {
          method: 'PATCH',
          headers: {
            Authorization: g.access_token,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: 'gender=female',
        }),
      expected: { gender: 'female' },
    },
    {
      name: 'the country of a device registering again',
      // The token in the header makes this a repeat registration of the same guest, which changes
      // its country from Norway to Chile.
      write: (url: string, g: Guest) =>
        fetch(`${url}/${RestPath.guest}`, {
          method: 'POST',
          headers: { Authorization: g.access_token, 'content-type': 'application/json' },
          body: JSON.stringify({ Divice_id: 'test-device', country_name: 'Chile' }),
        }),
      expected: { country_name: 'Chile' },
    },
  ])('serve $name at once after the write', async ({ write, expected }) => {
    const s = await server();
    const g = await register(s.url);
    // Read twice first, so the row is held in memory when the write comes.
    await detail(s.url, g);
    expect(await detail(s.url, g)).toMatchObject({
      point: 0,
      gender: null,
      country_name: 'Norway',
    });
    expect((await write(s.url, g)).status).toBe(200);
    // This read follows directly on the answered write. A row still held from the earlier reads
    // would show the old value here.
    expect(await detail(s.url, g)).toMatchObject(expected);
  });

  it('do not keep a read that overlapped a write', async () => {
    const { repo } = store();
    await repo.guests.create('AAAAAAAAAAAAAAAA', hashToken('t'), facts);
    // A read that takes a while: it reads the row, then is held back while the write lands.
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((r) => (release = r));
    // Passes everything through to the real repository except `byId`, which is delayed.
    const slow: GuestRepository = {
      create: (...a) => repo.guests.create(...a),
      byTokenHash: (h) => repo.guests.byTokenHash(h),
      update: (id, c) => repo.guests.update(id, c),
      addPoints: (id, d) => repo.guests.addPoints(id, d),
      updateFacts: (id, f) => repo.guests.updateFacts(id, f),
      byId: async (id) => {
        const row = await repo.guests.byId(id);
        // Waits after reading, not before, so the row handed back is the one from before the
        // write. Once released, later reads pass straight through.
        await held;
        return row;
      },
    };
    const cached = new CachedGuests(slow);
    // Deliberately not awaited: it cannot finish until `release` is called, and awaiting it here
    // would hang the test.
    const before = cached.byId('AAAAAAAAAAAAAAAA');
    // Gives the read one turn of the event loop to fetch the row with 0 points before the update
    // changes it.
    await new Promise((r) => setImmediate(r));
    await cached.update('AAAAAAAAAAAAAAAA', { point: 7 });
    release();
    expect((await before)?.point).toBe(0);
    // The overlapped read may answer its caller with 0, but it must not be remembered. If it were,
    // this would be 0 instead of 7.
    expect((await cached.byId('AAAAAAAAAAAAAAAA'))?.point).toBe(7);
  });

  it('read a row again once its time is up', async () => {
    const { repo } = store();
    await repo.guests.create('BBBBBBBBBBBBBBBB', hashToken('t'), facts);
    let now = 0;
    // The clock is passed in, so the test moves time by setting `now` and needs no waiting.
    const cached = new CachedGuests(repo.guests, 1000, 10, () => now);
    expect((await cached.byId('BBBBBBBBBBBBBBBB'))?.point).toBe(0);
    // Written behind the cache's back, as an operator's SQL session would.
    await repo.guests.update('BBBBBBBBBBBBBBBB', { point: 3 });
    // The row was read at 0 with a life of 1000 ms: at 999 the old value is still served, and at
    // exactly 1000 the row is read again. The hit at 999 does not extend its life.
    now = 999;
    expect((await cached.byId('BBBBBBBBBBBBBBBB'))?.point).toBe(0);
    now = 1000;
    expect((await cached.byId('BBBBBBBBBBBBBBBB'))?.point).toBe(3);
  });
});

describe('database threads', () => {
  it('copy the log into the database file, though no connection on the event loop checkpoints', async () => {
    const { repo, file } = store();
    const before = statSync(file).size;
    // Builds distinct ids of 16 characters: 7 is padded to 15 with A and gets a C in front, giving
    // CAAAAAAAAAAAAAA7.
    const ids = Array.from({ length: 300 }, (_, i) => `C${String(i).padStart(15, 'A')}`);
    await Promise.all(ids.map((id) => repo.guests.create(id, hashToken(id), facts)));
    // New rows go to the write-ahead log first, so the main file grows when a checkpoint copies
    // them over. That happens in the background, hence polling instead of a single look.
    await expect.poll(() => statSync(file).size, { timeout: 10000 }).toBeGreaterThan(before);
    expect(await repo.guests.byId(ids[299] as string)).toMatchObject({ id: ids[299] });
  });
});
