/*
 * Checks the operator's push endpoint over HTTP and that credentials stay out of the log. The push
 * tests share a server with a known admin token and watch the guests' sockets for the event a push
 * causes; the case of no token starts a server of its own. The logging tests collect the lines
 * written and search them, first by handing objects to the logger directly, then by running a
 * whole server at trace level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import {
  captureLog,
  client,
  nextEvent,
  pairUp,
  register,
  startServer,
  type Running,
} from './harness';

describe('admin push', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer({ adminToken: 'operator-secret' });
  });
  afterAll(() => s.stop());

  // The token goes bare into Authorization. An undefined or empty token adds no header at all, so
  // both stand for a request without credentials.
  const push = (url: string, body: unknown, token?: string) =>
    fetch(`${url}/admin/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
      body: JSON.stringify(body),
    });
  // The topic addresses the guest, "FCM-" and then the id. The event that arrives carries the
  // notification and data without it.
  const message = (userId: string) => ({
    topic: `FCM-${userId}`,
    notification: { title: 'Hello', body: 'Someone is waiting' },
    data: { url: 'https://example.com/x' },
  });

  it('delivers to every live socket of that user, and only that user', async () => {
    const g = await register(s.url);
    const other = await register(s.url);
    const tab = await client(s.url, g, 'auth');
    const otherTab = await client(s.url, other, 'auth');
    const res = await push(s.url, message(g.id), 'operator-secret');
    expect(res.status).toBe(200);
    // One socket is open for this guest, so the count is 1; the other guest's socket must not be
    // in it.
    expect(await res.json()).toEqual({ delivered: 1 });
    expect(await nextEvent(tab, 'push')).toEqual({
      notification: { title: 'Hello', body: 'Someone is waiting' },
      data: { url: 'https://example.com/x' },
    });
    // A message to other after the push shows nothing else reached it.
    await push(s.url, { ...message(other.id), data: {} }, 'operator-secret');
    // Silence cannot be awaited, so a second push marks the end. Had the first one leaked to this
    // socket, it would have come up here with its url instead of empty data.
    expect(await nextEvent(otherTab, 'push')).toMatchObject({ data: {} });
    expect(otherTab.received).toEqual([]);
  });

  it('refuses a wrong or missing admin token, and bad bodies', async () => {
    const g = await register(s.url);
    expect((await push(s.url, message(g.id))).status).toBe(401);
    // One character short of the real token: a matching beginning is not enough. The next line
    // tries a guest's own valid token, which gives no operator rights.
    expect((await push(s.url, message(g.id), 'operator-secre')).status).toBe(401);
    expect((await push(s.url, message(g.id), g.access_token)).status).toBe(401);
    // With the right token the body is checked. The first has a topic that addresses no guest, the
    // second a good topic but neither notification nor data.
    expect((await push(s.url, { topic: 'news' }, 'operator-secret')).status).toBe(400);
    expect((await push(s.url, { topic: `FCM-${g.id}` }, 'operator-secret')).status).toBe(400);
  });

  it('does not exist while no admin token is set', async () => {
    const plain = await startServer();
    try {
      // 404 and not 401, whether or not a token is sent: the empty one sends no header, "anything"
      // does.
      expect((await push(plain.url, message('X'), '')).status).toBe(404);
      expect((await push(plain.url, message('X'), 'anything')).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('logging', () => {
  it('redacts credentials in every object they travel in', () => {
    const { lines, logger } = captureLog();
    logger.info({ req: { headers: { authorization: 'sekret-1' } } }, 'request');
    logger.info({
      handshake: { auth: { authorization: 'sekret-2' }, headers: { authorization: 'sekret-3' } },
    });
    logger.info({ token: 'sekret-4', reply: { access_token: 'sekret-5' } });
    // All five values share one stem, so a single pattern proves that none got through. The marker
    // proves that the lines were written at all.
    const log = lines.join('');
    expect(log).toContain('[redacted]');
    expect(log).not.toMatch(/sekret/);
  });

  it('never writes a token, whether it arrives by REST or by realtime', async () => {
    const { lines, logger } = captureLog();
    const s = await startServer({ logger, logLevel: 'trace' });
    try {
      const { a, b, ca } = await pairUp(s.url);
      await fetch(`${s.url}/${RestPath.guestDetail}${a.id}`, {
        headers: { Authorization: a.access_token },
      });
      await fetch(`${s.url}/${RestPath.guestDetail}${a.id}`, {
        headers: { Authorization: b.access_token },
      });
      ca.emit('no_such_topic', '{}');
      await client(s.url, b, 'auth');
      // Nothing answers an unknown topic, so there is no event to wait for; the pause gives the
      // server time to log it.
      await new Promise((r) => setTimeout(r, 50));
      const log = lines.join('');
      // The id has to be in the log, or the two checks below would pass on an empty one.
      expect(log).toContain(a.id);
      expect(log).not.toContain(a.access_token);
      expect(log).not.toContain(b.access_token);
    } finally {
      await s.stop();
    }
  });
});
