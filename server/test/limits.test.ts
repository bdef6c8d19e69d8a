/*
 * Checks the server's limits, its clean-up of uploads and its timeouts against running servers,
 * with limits set low enough to reach in a few requests. Tests start them through `serve`, which
 * records each one so that `afterEach` can stop it even when an assertion has failed. Ordinary
 * requests go through `fetch`; the cases that need a connection held open, cut short or stalled
 * use a `net` socket and write any HTTP by hand. Whether a refused or broken upload left something
 * behind is judged by counting the files in the uploads directory.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RestPath, uploadField } from '@parlo/wire';
import { uploadsDir } from '../src/http/upload';
import { register, startServer, until, type Running } from './harness';

const running: Running[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so the clean-up after the next test
  // does not stop them again.
  for (const s of running.splice(0)) await s.stop();
});
async function serve(options: Parameters<typeof startServer>[0]): Promise<Running> {
  const s = await startServer(options);
  running.push(s);
  return s;
}

const postGuest = (url: string) =>
  fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

/** An upload of `size` bytes, with the guest's token or, as a phone that follows the wire, without. */
function upload(url: string, token: string | undefined, size: number) {
  // `size` is the file alone; the multipart framing comes on top. The allowances below are met to
  // the byte by file sizes: 6000 and 4000 fit into 10,000 exactly.
  const form = new FormData();
  form.append(uploadField, new Blob([new Uint8Array(size)]), 'clip.mp4');
  return fetch(`${url}/${RestPath.upload}`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: token },
    body: form,
  });
}

describe('limits at their edge: the last allowed, the first refused', () => {
  it('registrations per address and minute: 429 with Retry-After past the limit', async () => {
    const s = await serve({ registrationsPerMinute: 3 });
    for (let i = 0; i < 3; i++) expect((await postGuest(s.url)).status).toBe(200);
    const refused = await postGuest(s.url);
    expect(refused.status).toBe(429);
    // The wait offered has to lie within the one-minute window: at least 1 second, at most 60.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/too many/) });
  });

  it('TCP connections per address: the one past the limit is closed unanswered', async () => {
    const s = await serve({ maxConnectionsPerAddress: 3 });
    const { port } = new URL(s.url);
    const open = (): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        // Connecting can succeed even for a socket the server is about to drop, so the refusal
        // shows only as a later close. The error listener stays on after the promise has resolved:
        // a reset then changes nothing, where an `error` event without a listener would be thrown.
        const c = net.connect(Number(port), '127.0.0.1', () => resolve(c));
        c.on('error', reject);
      });
    const held = [await open(), await open(), await open()];
    const extra = await open();
    const closed = await new Promise<boolean>((resolve) => {
      extra.on('close', () => resolve(true));
      extra.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
      setTimeout(() => resolve(false), 5000);
    });
    expect(closed).toBe(true);
    // Frees one of the three places; the pause gives the server time to notice the close before
    // another connection comes.
    held[0]!.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // A fourth connection fits again; fetch itself opens one.
    held.slice(1).forEach((c) => c.destroy());
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it('uploads per guest and day: up to the allowance, then 429 with Retry-After', async () => {
    const s = await serve({ uploadBytesPerDay: 10_000 });
    const g = await register(s.url);
    expect((await upload(s.url, g.access_token, 6000)).status).toBe(200);
    expect((await upload(s.url, g.access_token, 4000)).status).toBe(200);
    const refused = await upload(s.url, g.access_token, 1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another guest has an allowance of its own.
    const other = await register(s.url);
    expect((await upload(s.url, other.access_token, 1)).status).toBe(200);
    // A file that would cross the allowance is refused whole, and nothing of it is kept.
    const third = await register(s.url);
    expect((await upload(s.url, third.access_token, 9000)).status).toBe(200);
    // 9000 + 1001 is 10,001, one byte over. The four files counted next are those of 6000, 4000, 1
    // and 9000 bytes.
    expect((await upload(s.url, third.access_token, 1001)).status).toBe(429);
    expect(readdirSync(uploadsDir(s.dataDir))).toHaveLength(4);
  });

  it('uploads without a token, per address and minute: 429 with Retry-After past the limit', async () => {
    const s = await serve({ addressUploadsPerMinute: 3 });
    for (let i = 0; i < 3; i++) expect((await upload(s.url, undefined, 10)).status).toBe(200);
    const refused = await upload(s.url, undefined, 10);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect(await refused.json()).toEqual({ error: expect.stringMatching(/too many uploads/) });
    // A guest's token puts the upload on the guest's own allowance.
    const g = await register(s.url);
    expect((await upload(s.url, g.access_token, 10)).status).toBe(200);
  });

  it('upload bytes without a token, per address and day: up to the allowance, then 429', async () => {
    const s = await serve({ addressUploadBytesPerDay: 10_000 });
    expect((await upload(s.url, undefined, 6000)).status).toBe(200);
    expect((await upload(s.url, undefined, 4000)).status).toBe(200);
    const refused = await upload(s.url, undefined, 1);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    const g = await register(s.url);
    expect((await upload(s.url, g.access_token, 4000)).status).toBe(200);
    // The two accepted files without a token and the guest's own; the refused byte added none.
    expect(readdirSync(uploadsDir(s.dataDir))).toHaveLength(3);
  });

  it('the upload budget: the file that fills it is kept, the next byte is 507, from anyone', async () => {
    const s = await serve({ uploadBudgetBytes: 10_000 });
    const g = await register(s.url);
    expect((await upload(s.url, g.access_token, 6000)).status).toBe(200);
    expect((await upload(s.url, undefined, 4000)).status).toBe(200);
    // The budget is shared, so a single byte is refused with a token as well as without.
    for (const token of [g.access_token, undefined]) {
      const full = await upload(s.url, token, 1);
      expect(full.status).toBe(507);
      expect(await full.json()).toEqual({ error: expect.stringMatching(/no room/) });
    }
    // A file that would cross the budget is refused whole, and nothing of it is kept.
    const again = await serve({ dataDir: s.dataDir, uploadBudgetBytes: 12_000 });
    // This server runs on the same data directory, so the 10,000 bytes already stored count
    // against its budget of 12,000: 2001 more would make 12,001, while 2000 fill it exactly.
    expect((await upload(again.url, undefined, 2001)).status).toBe(507);
    expect((await upload(again.url, undefined, 2000)).status).toBe(200);
    expect(readdirSync(uploadsDir(s.dataDir))).toHaveLength(3);
  });

  it('the chatbot sender: 64 characters are accepted, 65 refused', async () => {
    const s = await serve({});
    const post = (sender: string) =>
      fetch(`${s.url}/${RestPath.chatbot}`, {
        method: 'POST',
        body: JSON.stringify({ message: 'hi', sender }),
      });
    expect((await post('x'.repeat(64))).status).toBe(200);
    expect((await post('x'.repeat(65))).status).toBe(400);
  });
});

describe('uploads that do not finish, and old ones', () => {
  it('an upload cut short leaves no file behind', async () => {
    const s = await serve({});
    const g = await register(s.url);
    const { port } = new URL(s.url);
    const boundary = 'cutshortboundary';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="${uploadField}"; filename="a.mp4"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n';
    const c = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => c.once('connect', r));
    // Announces 100,000 bytes but sends little over 20,000, so the server is still waiting for the
    // rest when the connection is cut.
    c.write(
      `POST /${RestPath.upload} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${g.access_token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
        head +
        'x'.repeat(20000),
    );
    const dir = uploadsDir(s.dataDir);
    // The partial file has to appear first, as otherwise the empty directory below would prove
    // nothing. The directory may not exist yet, in which case `readdirSync` throws and the wait
    // goes on.
    await until(() => {
      try {
        return readdirSync(dir).length > 0;
      } catch {
        return false;
      }
    });
    c.destroy();
    await until(() => readdirSync(dir).length === 0);
  });

  it('old uploads and stale partial files are swept; recent ones stay', async () => {
    const s0 = await serve({});
    const dir = uploadsDir(s0.dataDir);
    mkdirSync(dir, { recursive: true });
    // `utimesSync` takes seconds since the epoch, hence the division by 1000.
    const hoursAgo = (h: number) => (Date.now() - h * 3600_000) / 1000;
    const files = {
      old: 'a'.repeat(32) + '.mp4',
      oldNamed: 'd'.repeat(32) + '-voice.mp3',
      recent: 'b'.repeat(32) + '-clip.mp4',
      stalePart: 'c'.repeat(32) + '-clip.mp4.part',
    };
    for (const name of Object.values(files)) writeFileSync(path.join(dir, name), 'x');
    for (const old of [files.old, files.oldNamed])
      utimesSync(path.join(dir, old), hoursAgo(3), hoursAgo(3));
    // One hour is within the retention of 2 hours set below, yet this file must go too: a partial
    // upload is swept at a younger age than a finished one.
    utimesSync(path.join(dir, files.stalePart), hoursAgo(1), hoursAgo(1));
    // The first server is closed here and taken off the list, so that `afterEach` does not stop it
    // again; the second one then sweeps the directory it leaves.
    await s0.server.close();
    running.splice(running.indexOf(s0), 1);
    const s = await serve({ dataDir: s0.dataDir, uploadRetentionHours: 2 });
    await until(() => readdirSync(dir).length === 1);
    expect(readdirSync(dir)).toEqual([files.recent]);
    void s;
  });
});

describe('timeouts of a request that stalls', () => {
  const rawRequest = async (port: number, parts: string[], gapMs: number) => {
    const c = net.connect(port, '127.0.0.1');
    await new Promise((r) => c.once('connect', r));
    let answer = '';
    c.on('data', (d: Buffer) => (answer += d.toString()));
    // Listened for before the first write, so that a close while the parts are still going out is
    // not missed.
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    for (const p of parts) {
      c.write(p);
      await new Promise((r) => setTimeout(r, gapMs));
    }
    // Ends at the close or after 8 seconds, whichever comes first; the caller gets whatever was
    // received, perhaps an empty string.
    await Promise.race([closed, new Promise((r) => setTimeout(r, 8000))]);
    c.destroy();
    return answer;
  };

  it('headers that stop coming are cut off; slow ones that finish in time are answered', async () => {
    const s = await serve({ headersTimeoutMs: 1000 });
    const port = Number(new URL(s.url).port);
    const stalled = await rawRequest(port, ['GET /healthz HTTP/1.1\r\nHost: local'], 0);
    expect(stalled).not.toMatch(/200 OK/);
    // The parts go out 200 ms apart, so the headers are complete after about 400 ms, inside the
    // 1000 ms allowed. `Connection: close` has the server end the connection, which spares
    // `rawRequest` its full wait.
    const slow = await rawRequest(
      port,
      ['GET /healthz HTTP/1.1\r\n', 'Host: localhost\r\n', 'Connection: close\r\n\r\n'],
      200,
    );
    expect(slow).toMatch(/^HTTP\/1.1 200/);
  });

  /** Resolves with how long the server took to close a connection, or undefined within `waitMs`. */
  const closedWithin = (c: net.Socket, waitMs: number) =>
    new Promise<number | undefined>((resolve) => {
      const started = Date.now();
      const timer = setTimeout(() => resolve(undefined), waitMs);
      c.once('close', () => {
        clearTimeout(timer);
        resolve(Date.now() - started);
      });
    });

  it('a connection that never sends a byte is closed after the header timeout', async () => {
    const s = await serve({ headersTimeoutMs: 1000 });
    const c = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    await new Promise((r) => c.once('connect', r));
    let answer = '';
    c.on('data', (d: Buffer) => (answer += d.toString())).on('error', () => {});
    // The clock here starts only once the client has connected, so 900 leaves some room below the
    // timeout of 1000. If nothing closes within 5 seconds the result is undefined, which fails the
    // check as well.
    expect(await closedWithin(c, 5000)).toBeGreaterThanOrEqual(900);
    expect(answer).not.toMatch(/200 OK/);
  });

  it('a kept-alive connection is closed once idle for the keep-alive timeout', async () => {
    const s = await serve({ keepAliveTimeoutMs: 1000 });
    const c = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    await new Promise((r) => c.once('connect', r));
    let answer = '';
    c.on('data', (d: Buffer) => (answer += d.toString()));
    c.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await until(() => answer.includes('"ok"'));
    expect(answer).toMatch(/keep-alive/i);
    // Idle time counts from the answer, so the measurement starts only after it has arrived.
    expect(await closedWithin(c, 5000)).toBeGreaterThanOrEqual(900);
  });

  it('a body that stops coming is cut off', async () => {
    // The headers arrive whole, so their 500 ms limit is met and the request timeout has to end
    // the wait for the body.
    const s = await serve({ requestTimeoutMs: 1000, headersTimeoutMs: 500 });
    const port = Number(new URL(s.url).port);
    const started = Date.now();
    const answer = await rawRequest(
      port,
      [
        `POST /${RestPath.guest} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
          'Content-Length: 100\r\n\r\n{"Divice_id":',
      ],
      0,
    );
    expect(answer).not.toMatch(/200 OK/);
    // 7000 is below the 8 seconds after which `rawRequest` gives up by itself, so this passes only
    // if the connection was closed earlier.
    expect(Date.now() - started).toBeLessThan(7000);
  });
});
