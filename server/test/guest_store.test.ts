/*
 * Tests guest storage and token lookup below the HTTP layer, and what the server logs about
 * requests. The storage tests open a repository on a temporary file and use a second SQLite
 * connection to inspect the file or change it unnoticed. The TokenCache tests run on a clock the
 * test controls. The others start a whole server, some with a logger that writes into an array.
 * Temporary folders are deleted after each test, so a test that opens a store closes it first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { guestByToken } from '../src/identity/guest_token';
import { TokenCache } from '../src/identity/token_cache';
import { hashToken } from '../src/identity/credentials';
import { createLogger } from '../src/logger';
import { DuplicateIdError, type DeviceFacts } from '../src/storage/repository';
import { SqliteRepository } from '../src/storage/sqlite_repository';
import { register, startServer } from './harness';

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

const dirs: string[] = [];
/**
 * The caller owns the returned store and must close it; the hook below removes just the folder.
 */
function tempStore(): { store: SqliteRepository; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlo-store-'));
  dirs.push(dir);
  const file = path.join(dir, 'guests.sqlite');
  return { store: new SqliteRepository(file), file };
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('registrations committed together', () => {
  it('commits each row of one turn, refusing only the one whose id is taken', async () => {
    const { store, file } = tempStore();
    // The three creates start in the same turn with no await between them, so they can be
    // committed as one batch. allSettled is needed because one of them is meant to fail, and it
    // keeps the results in call order.
    const results = await Promise.allSettled([
      store.guests.create('AAAAAAAAAAAAAAAA', hashToken('t1'), facts),
      store.guests.create('AAAAAAAAAAAAAAAA', hashToken('t2'), facts),
      store.guests.create('BBBBBBBBBBBBBBBB', hashToken('t3'), facts),
    ]);
    // The taken id fails by itself: the row before it and the row after it are still stored.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateIdError);
    // `create` resolves with the same row that a later read returns, so callers need not fetch it
    // again.
    expect((results[0] as PromiseFulfilledResult<unknown>).value).toEqual(
      await store.guests.byId('AAAAAAAAAAAAAAAA'),
    );
    await store.close();
    // On disk, seen through another connection: committed before the promises resolved.
    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT id, token_hash FROM guests ORDER BY id').all();
    db.close();
    // The first guest keeps the hash of t1, so the refused create did not overwrite it with t2.
    expect(rows).toEqual([
      { id: 'AAAAAAAAAAAAAAAA', token_hash: hashToken('t1') },
      { id: 'BBBBBBBBBBBBBBBB', token_hash: hashToken('t3') },
    ]);
  });

  it('gives many devices registering at once each its own guest, readable with its token', async () => {
    const s = await startServer();
    try {
      // All 40 send the same device id and no token, and each must still become a guest of its
      // own.
      const guests = await Promise.all(Array.from({ length: 40 }, () => register(s.url)));
      expect(new Set(guests.map((g) => g.id)).size).toBe(40);
      const records = await Promise.all(
        guests.map(async (g) => {
          const res = await fetch(`${s.url}/${RestPath.guestDetail}${g.id}`, {
            headers: { Authorization: g.access_token },
          });
          return { status: res.status, body: (await res.json()) as { id: string; point: number } };
        }),
      );
      // Promise.all keeps the order of its input, so record i belongs to guest i. A mixed-up token
      // would show as a wrong id or status.
      records.forEach((r, i) => {
        expect(r.status).toBe(200);
        expect(r.body).toMatchObject({ id: guests[i]!.id, point: 0 });
      });
    } finally {
      await s.stop();
    }
  });
});

describe('token lookups', () => {
  // Fixed digests pin the stored format: if the hash changed, tokens already issued would no
  // longer match their rows. 'é' also pins the encoding, as it is one byte in Latin-1 but two in
  // UTF-8.
  it('hash a token the way the stored rows were hashed: SHA-256 of its UTF-8, in hex', () => {
    expect(hashToken('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(hashToken('é')).toBe('4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c');
  });

  it('forgets a remembered token whose guest is gone from the store', async () => {
    const { store, file } = tempStore();
    await store.guests.create('CCCCCCCCCCCCCCCC', hashToken('secret'), facts);
    // This successful lookup gives the token a chance to be remembered, which the check after the
    // deletion depends on.
    expect((await guestByToken(store.guests, 'secret'))?.id).toBe('CCCCCCCCCCCCCCCC');
    // Deletes through a connection of its own, so nothing in the store under test is told that the
    // row is gone.
    const db = new Database(file);
    db.prepare('DELETE FROM guests').run();
    db.close();
    // A remembered token is not enough on its own: the guest's row must still exist for the lookup
    // to succeed.
    expect(await guestByToken(store.guests, 'secret')).toBeUndefined();
    expect(await guestByToken(store.guests, 'other')).toBeUndefined();
    await store.close();
  });

  // The clock starts at 1000, so these cases read at 60999 and 61000. An entry lives for less than
  // 60000 ms and is gone at exactly that age.
  it.each([
    { name: 'within its time', advanceMs: 59_999, expected: 'G1' },
    { name: 'after its time', advanceMs: 60_000, expected: undefined },
  ])('remembers a token $name', ({ advanceMs, expected }) => {
    let now = 1000;
    const cache = new TokenCache(60_000, 10, () => now);
    cache.set('t', 'G1');
    now += advanceMs;
    expect(cache.get('t')).toBe(expected);
  });

  it('drops the oldest token when full', () => {
    // The clock stands still, so nothing can expire, and the missing entry must have been pushed
    // out by the limit of 2. Adding c drops a, the first one set.
    const cache = new TokenCache(60_000, 2, () => 0);
    cache.set('a', 'A');
    cache.set('b', 'B');
    cache.set('c', 'C');
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([
      undefined,
      'B',
      'C',
      2,
    ]);
  });
});

describe('request log', () => {
  it('writes one info line per request: route pattern, status and time, no id or token', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startServer({ logger: createLogger('info', sink) });
    try {
      const g = await register(s.url);
      // Drops the lines that registration has logged so far, because the test counts the lines of
      // the next request.
      lines.length = 0;
      // The query string is there to show that the logged route is the pattern, without the query
      // or the real id.
      const res = await fetch(`${s.url}/${RestPath.guestDetail}${g.id}?x=1`, {
        headers: { Authorization: g.access_token },
      });
      expect(res.status).toBe(200);
      // The line may be written after the client already has its answer, so the test waits for it.
      await expect.poll(() => lines.length).toBeGreaterThan(0);
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({
        level: 30,
        msg: 'request',
        method: 'GET',
        route: `/${RestPath.guestDetail}:id`,
        status: 200,
      });
      // The duration differs from run to run, so just its type is checked.
      expect(typeof logged[0]!.ms).toBe('number');
      expect(lines.join('')).not.toContain(g.access_token);
      expect(lines.join('')).not.toContain(g.id);
    } finally {
      await s.stop();
    }
  });

  it("gives a request's other lines the request line's id", async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startServer({ logger: createLogger('info', sink) });
    try {
      // A text latitude makes the server log a warning besides the request line. Two such
      // registrations give the four lines awaited below.
      await register(s.url, { lat: 'north' });
      await register(s.url, { lat: 'south' });
      await expect.poll(() => lines.length).toBeGreaterThanOrEqual(4);
      const logged = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string });
      const warned = logged.filter((l) => l.msg === 'registration members stored as null');
      const answered = logged.filter((l) => l.msg === 'request');
      // The registrations run one after the other, so the nth warning belongs to the nth request
      // line.
      expect(warned.map((l) => l.reqId)).toEqual(answered.map((l) => l.reqId));
      // Two different ids are required. If no line had an id, the comparison above would pass with
      // undefined on both sides, but this set would have size 1.
      expect(new Set(warned.map((l) => l.reqId)).size).toBe(2);
    } finally {
      await s.stop();
    }
  });
});
