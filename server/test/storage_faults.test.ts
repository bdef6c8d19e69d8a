/*
 * Breaks the SQLite file under a running server, by locking, deleting or replacing it, and checks
 * that clients, the health endpoint and the log all report it. Each test starts its own server
 * through `serverWithLog`, registers a guest while storage still works, and then causes the fault.
 * Writes are tried with `post`, which registers another guest.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { databaseFile } from '../src/create_server';
import { createLogger } from '../src/logger';
import { register, startServer, type Running } from './harness';

/**
 * Held outside the tests so that `afterEach` can stop the server even when an expectation throws
 * halfway.
 */
let s: Running | undefined;
afterEach(async () => {
  await s?.stop();
  s = undefined;
});

/** A server whose log lines a test can read. */
async function serverWithLog() {
  const lines: { level: number; msg: string }[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Each log line is one JSON object. Splitting leaves an empty string after the final
      // newline, which is skipped because JSON.parse would throw on it. A chunk has to hold whole
      // lines.
      for (const l of chunk.toString().split('\n')) if (l) lines.push(JSON.parse(l));
      done();
    },
  });
  s = await startServer({ logger: createLogger('info', sink) });
  return { s, lines };
}

const post = (url: string) =>
  fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

describe('storage faults fail loudly', () => {
  it('an operator holding the write lock gets 503 with Retry-After and a plain message, then 200', async () => {
    const { s } = await serverWithLog();
    // Registering is itself a write, so it has to come before the lock is taken.
    const known = await register(s.url);
    const operator = new Database(databaseFile(s.dataDir));
    try {
      // A second connection takes the write lock and keeps it until the COMMIT below, so the
      // server's own writes can't proceed.
      operator.exec('BEGIN EXCLUSIVE');
      const res = await post(s.url);
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      const body = await res.text();
      expect(body).not.toMatch(/sqlite|locked|busy/i);
      expect(JSON.parse(body)).toEqual({ error: expect.stringMatching(/try again/) });
      const health = await fetch(`${s.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'unavailable', reason: 'locked' });
      // Reads go on meanwhile.
      const detail = await fetch(`${s.url}/${RestPath.guestDetail}${known.id}`, {
        headers: { Authorization: known.access_token },
      });
      expect(detail.status).toBe(200);
      operator.exec('COMMIT');
    } finally {
      // Closing also ends the transaction if an expectation threw before the COMMIT, so the lock
      // doesn't outlast the test.
      operator.close();
    }
    expect((await post(s.url)).status).toBe(200);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it.each([
    {
      fault: 'deleted',
      reason: 'vanished',
      make: (file: string) => {
        // The -wal and -shm files beside the database go too; `force` ignores one that doesn't
        // exist.
        for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
      },
    },
    {
      fault: 'replaced',
      reason: 'replaced',
      make: (file: string) => {
        // The rename puts a different, empty file at the same path, while a handle opened earlier
        // still refers to the old one.
        writeFileSync(`${file}.other`, '');
        renameSync(`${file}.other`, file);
      },
    },
  ])(
    'a database file $fault under the server: /healthz 503 and an error line, writes refused',
    async ({ make, reason }) => {
      const { s, lines } = await serverWithLog();
      const known = await register(s.url);
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      make(databaseFile(s.dataDir));
      const health = await fetch(`${s.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toEqual({
        status: 'unavailable',
        reason,
        error: expect.any(String),
      });
      expect(lines.some((l) => l.level === 50 && /health check failed/.test(l.msg))).toBe(true);
      // No write goes into a file nobody will read again.
      expect((await post(s.url)).status).toBe(503);
      // Changes a guest who already exists, so updates are shown to be refused as well as new
      // registrations.
      const update = await fetch(`${s.url}/${RestPath.guestUpdate}${known.id}`, {
        method: 'PATCH',
        headers: {
          Authorization: known.access_token,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'point=5',
      });
      expect(update.status).toBe(503);
    },
  );
});
