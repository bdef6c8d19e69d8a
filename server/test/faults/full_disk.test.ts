// The data folder on a small tmpfs that fills up: uploads, registrations and /healthz.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeSync, openSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { uploadsDir } from '../../src/http/upload';
import { register, startServer, type Running } from '../harness';
import { RawConnection, uploadRequest } from './raw_http';

const root = process.getuid?.() === 0;
if (!root) console.log('full-disk tests skipped: mounting a tmpfs needs root');

const postGuest = (url: string) =>
  fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

/** Fills the disk of `dir` to the last byte; the file is what to remove to free it again. */
function fill(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  }
  // What a whole chunk no longer fitted into.
  for (let size = chunk.length / 2; size >= 1; size = Math.floor(size / 2)) {
    try {
      writeSync(fd, chunk.subarray(0, size));
    } catch {
      // full at this size; try a smaller one
    }
  }
  closeSync(fd);
  return file;
}

describe.skipIf(!root)('a full disk', () => {
  let mount: string;
  let s: Running;
  beforeAll(async () => {
    mount = mkdtempSync(path.join(tmpdir(), 'parlo-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount]);
    // Nothing kept free: the disk fills from outside the server, as another program would.
    s = await startServer({ dataDir: path.join(mount, 'data'), diskReserveBytes: 0 });
  });
  afterAll(async () => {
    await s?.stop();
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After, says so at /healthz, and stalls no kept-alive connection', async () => {
    const g = await register(s.url);
    const filler = fill(mount);
    const port = Number(new URL(s.url).port);
    const line = await RawConnection.open(port);
    try {
      line.write(uploadRequest(`/${RestPath.upload}`, 300 * 1024));
      const upload = await line.response();
      expect(upload?.status).toBe(503);
      expect(Number(upload?.headers['retry-after'])).toBeGreaterThan(0);
      expect(JSON.parse(upload!.body)).toEqual({ error: expect.stringMatching(/disk/) });
      // The next request on the same connection is answered at once.
      line.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
      const health = await line.response(2000);
      expect(health?.status).toBe(503);
      expect(JSON.parse(health!.body)).toMatchObject({ status: 'unavailable', reason: 'full' });
    } finally {
      line.close();
    }
    expect(readdirSync(uploadsDir(s.server.settings.dataDir))).toEqual([]);

    // The database's log fills too: a registration is told to come back, not that we failed.
    let refused: Response | undefined;
    for (let i = 0; i < 500 && !refused; i++) {
      const res = await postGuest(s.url);
      if (res.status !== 200) refused = res;
    }
    expect(refused?.status).toBe(503);
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);

    rmSync(filler);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    expect((await postGuest(s.url)).status).toBe(200);
    const form = new FormData();
    form.append('img', new Blob([new Uint8Array(300 * 1024)]), 'clip.mp4');
    const again = await fetch(`${s.url}/${RestPath.upload}`, {
      method: 'POST',
      headers: { Authorization: g.access_token },
      body: form,
    });
    expect(again.status).toBe(200);
  });

  it('refuses an upload with 507 before the disk is full, keeping its reserve', async () => {
    const reserved = await startServer({
      dataDir: path.join(mount, 'reserved'),
      diskReserveBytes: 6 * 1024 * 1024,
    });
    try {
      const upload = (size: number) => {
        const form = new FormData();
        form.append('img', new Blob([new Uint8Array(size)]), 'clip.mp4');
        return fetch(`${reserved.url}/${RestPath.upload}`, { method: 'POST', body: form });
      };
      // The tmpfs has 8 MB; past the reserve about 2 MB are left for uploads.
      expect((await upload(1024 * 1024)).status).toBe(200);
      const full = await upload(1536 * 1024);
      expect(full.status).toBe(507);
      expect(await full.json()).toEqual({ error: expect.stringMatching(/no room/) });
      expect(readdirSync(uploadsDir(reserved.server.settings.dataDir))).toHaveLength(1);
      expect((await postGuest(reserved.url)).status).toBe(200);
    } finally {
      await reserved.stop();
    }
  });
});
