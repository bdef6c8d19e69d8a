/*
 * Exercises the REST endpoint that hands a registered guest its STUN and TURN servers, and the
 * settings behind it. The tests of the first block share one server, started with a relay, and one
 * captured log; `ask` sends a request with the guest's token as the Authorization header. TURN
 * credentials are checked by computing the HMAC again from the secret the server was started with.
 * The later blocks start a server without a relay, or call `readSettings` and the logger directly
 * with no server at all.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath, decodeIceServersReply } from '@parlo/wire';
import { readSettings } from '../src/settings';
import { captureLog, register, startServer, type Running } from './harness';

const secret = 'relay-shared-secret-for-tests';
const turnUrls = ['turn:relay.test:3478?transport=udp', 'turn:relay.test:3478?transport=tcp'];

/**
 * An undefined token sends no Authorization header, while an empty string sends the header with
 * nothing in it; the 401 cases need both.
 */
const ask = (url: string, token?: string) =>
  fetch(`${url}/${RestPath.iceServers}`, {
    headers: token === undefined ? {} : { Authorization: token },
  });

describe('guest/ice_servers with a relay', () => {
  let s: Running;
  const { lines, logger } = captureLog();
  beforeAll(async () => {
    s = await startServer({
      turnUrls,
      turnSecret: secret,
      turnTtlS: 600,
      stunUrl: 'stun:stun.test:3478',
      logLevel: 'trace',
      logger,
    });
  });
  afterAll(() => s.stop());

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'not-a-token-anyone-has'],
  ])('answers 401 to %s', async (_name, token) => {
    const res = await ask(s.url, token);
    expect(res.status).toBe(401);
    expect(JSON.stringify(await res.json())).not.toContain('turn:');
  });

  it("answers the STUN entry and the relay's, with a credential the secret verifies", async () => {
    const g = await register(s.url);
    // The clock is read on both sides of the request because the expiry is in whole seconds: with
    // 1000 before and 1001 after, a time to live of 600 allows 1600 or 1601.
    const before = Math.floor(Date.now() / 1000);
    const res = await ask(s.url, g.access_token);
    const after = Math.floor(Date.now() / 1000);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = (await res.json()) as {
      iceServers: { urls: string[]; username: string; credential: string }[];
      ttl: number;
    };
    expect(Object.keys(body)).toEqual(['iceServers', 'ttl']);
    expect(body.ttl).toBe(600);
    expect(body.iceServers[0]).toEqual({ urls: 'stun:stun.test:3478' });
    const turn = body.iceServers[1]!;
    expect(body.iceServers).toHaveLength(2);
    expect(turn.urls).toEqual(turnUrls);
    // The username is the expiry and the guest's id joined by one colon; an empty `rest` shows
    // that there is no third part.
    const [expiry, id, ...rest] = turn.username.split(':');
    expect(rest).toEqual([]);
    expect(id).toBe(g.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    // The HMAC covers the whole username, so a changed expiry or id would need another credential.
    const expected = createHmac('sha1', secret).update(turn.username).digest('base64');
    expect(turn.credential).toBe(expected);
    // What the app reads of it is the same list.
    expect(decodeIceServersReply(body)).toEqual(body);
  });

  it('names each guest in its own credential', async () => {
    const [g, h] = await Promise.all([register(s.url), register(s.url)]);
    const name = async (token: string) =>
      ((await (await ask(s.url, token)).json()) as { iceServers: { username?: string }[] })
        .iceServers[1]!.username!;
    const [a, b] = await Promise.all([name(g.access_token), name(h.access_token)]);
    expect(a.endsWith(`:${g.id}`)).toBe(true);
    expect(b.endsWith(`:${h.id}`)).toBe(true);
  });

  it('never writes the secret or a credential to the log', async () => {
    const g = await register(s.url);
    const body = await (await ask(s.url, g.access_token)).text();
    const credential = (JSON.parse(body) as { iceServers: { credential?: string }[] })
      .iceServers[1]!.credential!;
    // A log line may be written after the response has arrived, so it gets 50 ms before the log is
    // read.
    await new Promise((r) => setTimeout(r, 50));
    const log = lines.join('');
    // Shows that the request was logged at all; on an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain(RestPath.iceServers);
    expect(log).not.toContain(secret);
    expect(log).not.toContain(credential);
  });
});

describe('guest/ice_servers without a relay', () => {
  it('answers the STUN entry alone, as the app has it built in', async () => {
    const s = await startServer();
    try {
      const g = await register(s.url);
      const res = await ask(s.url, g.access_token);
      expect(await res.json()).toEqual({
        iceServers: [{ urls: 'stun:stun.l.google.com:19302' }],
        ttl: 3600,
      });
    } finally {
      await s.stop();
    }
  });
});

describe('the relay settings', () => {
  it('reads the URLs, the secret and the time to live', () => {
    // The space after the comma must not end up in the second URL.
    const s = readSettings({
      PARLO_TURN_URLS: 'turn:r.test:3478?transport=udp, turns:r.test:5349?transport=tcp',
      PARLO_TURN_SECRET: 's',
      PARLO_TURN_TTL_S: '120',
    });
    expect(s.turnUrls).toEqual([
      'turn:r.test:3478?transport=udp',
      'turns:r.test:5349?transport=tcp',
    ]);
    expect(s.turnSecret).toBe('s');
    expect(s.turnTtlS).toBe(120);
    expect(readSettings({}).turnTtlS).toBe(3600);
  });

  it.each([
    ['URLs without a secret', { PARLO_TURN_URLS: 'turn:r.test:3478' }, /PARLO_TURN_SECRET/],
    [
      'a URL of another scheme',
      { PARLO_TURN_URLS: 'http://r.test', PARLO_TURN_SECRET: 's' },
      /turn:/,
    ],
    ['a time to live of 0', { PARLO_TURN_TTL_S: '0' }, /PARLO_TURN_TTL_S/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('redacts the secret in a logged settings object', () => {
    const { lines, logger } = captureLog();
    logger.info({ settings: { turnSecret: 'sekret-turn' } }, 'settings');
    // Redaction has to reach a top-level field and one inside an array as well as the nested one
    // above; the shared prefix `sekret` lets one pattern catch all three.
    logger.info({ turnSecret: 'sekret-turn-2', iceServers: [{ credential: 'sekret-cred' }] });
    expect(lines.join('')).not.toMatch(/sekret/);
  });
});
