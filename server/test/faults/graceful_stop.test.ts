// A stop by signal: readiness fails first, requests under way finish within the drain period,
// and the signal reaches the server through npm.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { uploadsDir } from '../../src/http/upload';
import { startServer, until, type Running } from '../harness';
import { RawConnection, uploadRequest } from './raw_http';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const running: Running[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
});

/** A 4 MB upload begun on a connection of its own: its first megabyte is sent. */
async function uploadUnderWay(s: Running) {
  const conn = await RawConnection.open(Number(new URL(s.url).port));
  const request = uploadRequest(`/${RestPath.upload}`, 4 * 1024 * 1024);
  const mb = 1024 * 1024;
  conn.write(request.subarray(0, mb));
  await sleep(200);
  return {
    conn,
    async rest() {
      for (let at = mb; at < request.length; at += mb / 2) {
        conn.write(request.subarray(at, at + mb / 2));
        await sleep(150);
      }
    },
  };
}

const refused = (url: string) =>
  fetch(`${url}/livez`).then(
    () => false,
    () => true,
  );

describe('a graceful stop', () => {
  it('fails readiness first, refuses new connections, and lets an upload under way finish', async () => {
    const s = await startServer({ drainMs: 20000 });
    running.push(s);
    const upload = await uploadUnderWay(s);
    const began = Date.now();
    const stopped = s.server.stop();
    expect(await s.server.readiness.answer()).toEqual({
      ready: false,
      fault: { reason: 'stopping', message: expect.any(String) },
    });
    expect(await refused(s.url)).toBe(true);
    await upload.rest();
    const answer = await upload.conn.response(10000);
    expect(answer?.status).toBe(200);
    expect(answer?.headers.connection).toBe('close');
    expect(readdirSync(uploadsDir(s.dataDir))).toHaveLength(1);
    await stopped;
    // It ended with the upload, not at the end of the drain period.
    expect(Date.now() - began).toBeLessThan(10000);
  });

  // A connection in the middle of a request when the stop began stays open for it.
  it.each([
    [
      'a websocket handshake is answered 503',
      'transport=websocket',
      'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
      503,
    ],
    // Only websockets are served; that answer too closes the connection.
    ['a polling handshake is answered 400', 'transport=polling', '', 400],
  ])('on a connection open before the stop, %s, and the connection closed', async (...c) => {
    const [, query, headers, status] = c;
    const s = await startServer({ drainMs: 20000 });
    running.push(s);
    const upload = await uploadUnderWay(s);
    const conn = await RawConnection.open(Number(new URL(s.url).port));
    conn.write(`GET /socket.io/?EIO=4&${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    await sleep(100);
    const stopped = s.server.stop();
    await sleep(200);
    conn.write(`${headers}\r\n`);
    const answer = await conn.response();
    expect(answer?.status).toBe(status);
    expect(answer?.headers.connection).toBe('close');
    await until(() => conn.closed);
    upload.conn.close();
    await stopped;
  });

  it('cuts a request that outlasts the drain period, and the stop goes on', async () => {
    const s = await startServer({ drainMs: 300 });
    running.push(s);
    const upload = await uploadUnderWay(s);
    const began = Date.now();
    await s.server.stop();
    expect(Date.now() - began).toBeLessThan(3000);
    expect(await upload.conn.response(1000)).toBeUndefined();
    expect(upload.conn.closed).toBe(true);
  });
});

/** Whether a process of that id still runs. */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a signal through npm', () => {
  // `npm start` may build the web app first, which takes a while on a fresh clone.
  it.each(['serve', 'start'])(
    '`npm run %s`: SIGTERM reaches the server, which stops before npm exits',
    { timeout: 300_000 },
    async (script) => {
      // `npm start` installs when the lock file is newer than node_modules: not under a test.
      const marker = statSync(path.join(repoRoot, 'node_modules', '.package-lock.json'));
      if (marker.mtimeMs < statSync(path.join(repoRoot, 'package-lock.json')).mtimeMs) {
        throw new Error('node_modules is older than package-lock.json: run npm ci first');
      }
      const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-npm-'));
      const npm = spawn('npm', ['run', script], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          PARLO_DATA_DIR: dataDir,
          LOG_LEVEL: 'info',
          PARLO_DRAIN_MS: '5000',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      npm.stdout.on('data', (d: Buffer) => (output += d.toString()));
      npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
      let pid = 0;
      try {
        const end = Date.now() + 280_000;
        // The log's lines reach the output up to a quarter second after the start line.
        while (!/Parlo server at http:\/\/[^:]+:(\d+)/.test(output) || !/"pid":\d+/.test(output)) {
          if (Date.now() > end || npm.exitCode !== null) throw new Error(output);
          await sleep(100);
        }
        pid = Number(/"pid":(\d+)/.exec(output)?.[1]);
        expect(alive(pid)).toBe(true);
        npm.kill('SIGTERM');
        expect(await exited).toBe(0);
        expect(alive(pid)).toBe(false);
        expect(output).toMatch(/"msg":"stopping"/);
      } finally {
        // A server left behind by a failed run is ours to end.
        if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
        npm.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
