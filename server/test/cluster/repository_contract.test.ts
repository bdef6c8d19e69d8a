// One contract, two engines: every behaviour the server relies on is checked against
// SQLite and against PostgreSQL alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { migrations } from '../../src/storage/migrations';
import { migratePostgres, PgRepository } from '../../src/storage/pg_repository';
import { DuplicateIdError, type DeviceFacts, type Repository } from '../../src/storage/repository';
import { migrateSqlite, SqliteRepository } from '../../src/storage/sqlite_repository';
import { freshDatabase } from './databases';

/**
 * Without this address only the PostgreSQL cases are skipped; the SQLite ones need no server and
 * run anyway.
 */
const postgresUrl = inject('postgresUrl');

/**
 * A complete set of facts, in which a test replaces only what it is about. A missing fact has to
 * be passed as null, since a field left out keeps its default here.
 */
const facts = (over: Partial<DeviceFacts> = {}): DeviceFacts => ({
  deviceId: 'device-1',
  deviceModel: 'Pixel',
  deviceBrand: 'google',
  os: 'android 14',
  countryName: 'Norway',
  ipAddress: '203.0.113.9',
  lat: 59.9,
  lon: 10.7,
  ...over,
});

/**
 * Each open() must give an empty store of its own, because the tests reuse ids such as G1.
 * dispose() closes what that open() made.
 */
type Engine = { name: string; open(): Promise<{ repo: Repository; dispose(): Promise<void> }> };

/**
 * Folders are collected here and deleted after all tests, when the repositories in them have been
 * closed.
 */
const tempDirs: string[] = [];
afterAll(() => tempDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const sqliteEngine: Engine = {
  name: 'sqlite',
  // Opening the repository also brings the new file's schema up to date, so a test can write to it
  // at once.
  async open() {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-repo-'));
    tempDirs.push(dir);
    const repo = new SqliteRepository(path.join(dir, 'parlo.sqlite'));
    return { repo, dispose: () => repo.close() };
  },
};

const postgresEngine: Engine = {
  name: 'postgres',
  // The address is cast because open() is called only when it exists: the skip flag in the table
  // below sees to that.
  async open() {
    const url = await freshDatabase(postgresUrl as string);
    const repo = await PgRepository.open(url);
    return { repo, dispose: () => repo.close() };
  },
};

describe.each([
  { engine: sqliteEngine, skip: false },
  { engine: postgresEngine, skip: !postgresUrl },
])('repository on $engine.name', ({ engine, skip }) => {
  let repo: Repository;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    // Without this guard the hook could ask for a PostgreSQL database with no address to make it
    // on.
    if (skip) return;
    // The outer parentheses are needed: a statement starting with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ repo, dispose } = await engine.open());
  });
  afterEach(async () => {
    if (!skip) await dispose();
  });

  it.skipIf(skip)('creates a guest and finds it by id and by token hash only', async () => {
    const made = await repo.guests.create('G1', 'hash-1', facts());
    expect(made).toMatchObject({ id: 'G1', point: 0, gender: null, countryName: 'Norway' });
    // create() must return the row just as a later read gives it, defaults included, so a caller
    // need not read it again.
    expect(await repo.guests.byId('G1')).toEqual(made);
    expect(await repo.guests.byTokenHash('hash-1')).toEqual(made);
    expect(await repo.guests.byId('G2')).toBeUndefined();
    expect(await repo.guests.byTokenHash('hash-2')).toBeUndefined();
    // A database driver may hand over large integers as strings, as pg does with bigint, so the
    // type is checked as well as the value.
    expect(typeof made.createdAt).toBe('number');
    // Being within a minute of Date.now() also settles the unit: a time in seconds would be about
    // a thousand times too small.
    expect(Math.abs(made.createdAt - Date.now())).toBeLessThan(60_000);
  });

  it.skipIf(skip)('keeps odd texts and missing facts exactly', async () => {
    // A quote, a semicolon and a comment mark would break a statement built by joining strings,
    // and the emoji needs four bytes in UTF-8.
    const odd = "O'Brien; DROP TABLE guests; -- ünïcødé 😀";
    await repo.guests.create('G1', 'h1', facts({ countryName: odd, lat: null, lon: null }));
    await repo.guests.create('G2', 'h2', facts({ countryName: null, deviceId: null }));
    expect((await repo.guests.byId('G1'))?.countryName).toBe(odd);
    expect((await repo.guests.byId('G2'))?.countryName).toBeNull();
  });

  it.skipIf(skip)('refuses a taken id as DuplicateIdError, a taken token otherwise', async () => {
    await repo.guests.create('G1', 'hash-1', facts());
    // A taken id has an error class of its own, so a caller can tell it from other failures and
    // try another id.
    await expect(repo.guests.create('G1', 'hash-2', facts())).rejects.toBeInstanceOf(
      DuplicateIdError,
    );
    // Turns the rejection into a value so that two things can be checked on it. If create()
    // wrongly succeeded, the value would be a guest and the first check would fail.
    const sameToken = await repo.guests.create('G2', 'hash-1', facts()).catch((e: unknown) => e);
    expect(sameToken).toBeInstanceOf(Error);
    expect(sameToken).not.toBeInstanceOf(DuplicateIdError);
    // The refused insert must leave nothing behind, even though the id G2 itself was free.
    expect(await repo.guests.byId('G2')).toBeUndefined();
  });

  it.skipIf(skip)('updates gender and points, each alone or both', async () => {
    await repo.guests.create('G1', 'h', facts());
    expect(await repo.guests.update('G1', { gender: 'female' })).toMatchObject({
      gender: 'female',
      point: 0,
    });
    // Only the points are given, so the gender set a step earlier has to survive.
    expect(await repo.guests.update('G1', { point: 30 })).toMatchObject({
      gender: 'female',
      point: 30,
    });
    expect(await repo.guests.update('G1', { gender: 'male', point: 20 })).toMatchObject({
      gender: 'male',
      point: 20,
    });
    // An empty change is allowed and returns the guest as it stands. An unknown id, next, gives
    // undefined and does not throw.
    expect(await repo.guests.update('G1', {})).toMatchObject({ gender: 'male', point: 20 });
    expect(await repo.guests.update('nobody', { point: 5 })).toBeUndefined();
  });

  it.skipIf(skip)('refuses negative points and keeps the old balance', async () => {
    await repo.guests.create('G1', 'h', facts());
    await repo.guests.update('G1', { point: 10 });
    // A negative balance set directly is an error and changes nothing, unlike addPoints(), which
    // stops at zero.
    await expect(repo.guests.update('G1', { point: -1 })).rejects.toThrow();
    expect((await repo.guests.byId('G1'))?.point).toBe(10);
  });

  it.skipIf(skip)('adds points in one step, never below zero', async () => {
    await repo.guests.create('G1', 'h', facts());
    await repo.guests.update('G1', { point: 3 });
    // The three additions run at once: 3 + 10 + 10 + 1 = 24. If each read the balance and then
    // wrote it back, two could both start from 3 and one of the tens would be lost.
    await Promise.all([10, 10, 1].map((d) => repo.guests.addPoints('G1', d)));
    expect((await repo.guests.byId('G1'))?.point).toBe(24);
    // 24 - 100 would be -76; the balance stops at 0 and the call still succeeds.
    expect((await repo.guests.addPoints('G1', -100))?.point).toBe(0);
    expect(await repo.guests.addPoints('nobody', 10)).toBeUndefined();
  });

  it.skipIf(skip)("replaces a returning device's facts", async () => {
    await repo.guests.create('G1', 'h', facts());
    await repo.guests.updateFacts('G1', facts({ countryName: 'Chile' }));
    expect((await repo.guests.byId('G1'))?.countryName).toBe('Chile');
  });

  it.skipIf(skip)('lists reports newest first, up to the limit', async () => {
    const first = await repo.reports.add('A', 'B', '1');
    // Same partner and same pairing as the first report, but another reporter, so it counts as a
    // separate one.
    const second = await repo.reports.add('C', 'B', '1');
    const third = await repo.reports.add('A', 'D', '2');
    expect(first).toMatchObject({ reporterId: 'A', reportedId: 'B' });
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
    // Reports added this quickly can share a millisecond, so newest first must hold even when
    // their times are equal.
    expect(await repo.reports.list(10)).toEqual([third, second, first]);
    // The limit cuts off the oldest reports, so it has to apply after the sorting.
    expect(await repo.reports.list(2)).toEqual([third, second]);
  });

  it.skipIf(skip)(
    'keeps one report per reporter, partner and pairing, counting repeats',
    async () => {
      const first = await repo.reports.add('A', 'B', '1');
      expect(first).toMatchObject({ repeats: 0, lastAt: first.createdAt });
      let again = first;
      // With the first report that makes four calls. The first is not a repeat, hence 3.
      for (let i = 0; i < 3; i++) again = await repo.reports.add('A', 'B', '1');
      expect(again).toMatchObject({ id: first.id, createdAt: first.createdAt, repeats: 3 });
      // A repeat may move lastAt but not createdAt. The two can be equal when everything happens
      // within one millisecond.
      expect(again.lastAt).toBeGreaterThanOrEqual(first.createdAt);
      // Another pairing of the same two, or the other direction, is a report of its own.
      const later = await repo.reports.add('A', 'B', '2');
      const back = await repo.reports.add('B', 'A', '1');
      expect(new Set([first.id, later.id, back.id]).size).toBe(3);
      // The repeated report fills one row, and that row carries its latest state, the one in
      // again, not the one first returned.
      expect(await repo.reports.list(10)).toEqual([back, later, again]);
    },
  );

  it.skipIf(skip)('stores lone surrogates as U+FFFD and whole pairs as they are', async () => {
    // The high half is followed by y and the low half comes after y, so neither has a partner.
    // UTF-8 cannot express half a pair, and both engines must store the same replacement.
    await repo.guests.create('G2', 'h2', facts({ countryName: 'x\ud800y\udc00z' }));
    expect((await repo.guests.byId('G2'))?.countryName).toBe('x\ufffdy\ufffdz');
    // Here the first two units form a whole emoji and must stay, while the last is a high half at
    // the end of the text. This goes through updateFacts(), so both ways of writing are covered.
    await repo.guests.updateFacts('G2', facts({ countryName: '\ud83d\ude00\udbff' }));
    expect((await repo.guests.byId('G2'))?.countryName).toBe('😀\ufffd');
  });

  it.skipIf(skip)('holds a block in both directions, once however often given', async () => {
    await repo.blocks.add('A', 'B');
    // Giving the same block again must neither fail nor make of('A') name B twice.
    await repo.blocks.add('A', 'B');
    await repo.blocks.add('C', 'A');
    expect(await repo.blocks.between('A', 'B')).toBe(true);
    expect(await repo.blocks.between('B', 'A')).toBe(true);
    expect(await repo.blocks.between('B', 'C')).toBe(false);
    // A blocked B and was blocked by C, and both are listed. Sorting keeps the test from depending
    // on an order the repository does not promise.
    expect((await repo.blocks.of('A')).sort()).toEqual(['B', 'C']);
    expect(await repo.blocks.of('B')).toEqual(['A']);
    expect(await repo.blocks.of('Z')).toEqual([]);
  });
});

describe('migrations', () => {
  // Read from the migrations themselves, so the expectations below need no change when one is
  // added.
  const versions = migrations.map((m) => m.version);

  it('are numbered in order without gaps', () => {
    // The number must equal the position plus one, so a gap, a repeat or a swapped pair all fail.
    expect(versions).toEqual(versions.map((_, i) => i + 1));
  });

  it('upgrade a SQLite file made before they were tracked, keeping its guests', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-repo-'));
    tempDirs.push(dir);
    const file = path.join(dir, 'parlo.sqlite');
    // The guests table as the server made it before migrations were tracked.
    const legacy = new Database(file);
    // Runs the first migration's SQL directly, so the table exists but nothing records that the
    // migration was applied.
    legacy.exec(migrations[0]?.sqlite as string);
    legacy
      .prepare(
        "INSERT INTO guests (id, token_hash, point, created_at) VALUES ('OLD', 'old-hash', 7, 1)",
      )
      .run();
    // The old connection is closed before the repository opens the same file.
    legacy.close();

    // Opening the file upgrades it. The first migration meets a table that is already there and
    // must neither fail nor empty it: the guest keeps its 7 points.
    const repo = new SqliteRepository(file);
    expect(await repo.guests.byTokenHash('old-hash')).toMatchObject({ id: 'OLD', point: 7 });
    await repo.blocks.add('OLD', 'X');
    await repo.close();

    const db = new Database(file);
    // Gives the versions applied by this call. The list is empty because opening the repository
    // has already done them all.
    expect(migrateSqlite(db)).toEqual([]);
    const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    // Every version must be on record, including the first, whose table was there before the
    // upgrade.
    expect(rows).toEqual(versions.map((version) => ({ version })));
    db.close();
  });

  it.skipIf(!postgresUrl)('run once when several PostgreSQL nodes start together', async () => {
    const url = await freshDatabase(postgresUrl as string);
    // Each pool stands for one node and holds a single connection, so the four migrate over
    // separate sessions.
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      const applied = await Promise.all(pools.map((p) => migratePostgres(p)));
      // Each call returns only the versions it applied itself. Put together, they must name each
      // version once, however the nodes shared the work; a version run by two nodes would appear
      // twice.
      expect(applied.flat().sort()).toEqual(versions);
      const { rows } = await (pools[0] as pg.Pool).query(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(rows).toEqual(versions.map((version) => ({ version })));
    } finally {
      // Runs after a failed check too, so no connections to the test database are left open.
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
