/*
 * Shared helpers that start a server, register guests over HTTP, connect them through socket.io
 * and match two of them. A test usually calls `startServer`, then `register`, then `client`, and
 * `pairUp` does the guest steps in one go. Sockets opened by `connect` are kept in a module-wide
 * set, so that stopping a server can disconnect them first. A `client` records incoming events in
 * its `received` list, and `nextEvent` takes them out again, so an event that arrives early is not
 * lost.
 */
import { Writable } from 'node:stream';
import { io, type Socket } from 'socket.io-client';
import { RestPath, sessionEvent, type RegistrationReply } from '@parlo/wire';
import type { ParloServer, ServerOptions } from '../src/create_server';
import { createLogger } from '../src/logger';
import { startTestServer } from './test_server';

export { oneAddressForAll } from './test_server';

export type Running = { server: ParloServer; url: string; dataDir: string; stop(): Promise<void> };

/**
 * Shared by all servers started through this module, so stopping one of them disconnects the
 * clients of the others too.
 */
const sockets = new Set<Socket>();

/** Closes every client a test opened through `connect`. */
export function disconnectClients(): void {
  for (const s of sockets) s.disconnect();
  sockets.clear();
}

export async function startServer(options: ServerOptions = {}): Promise<Running> {
  const started = await startTestServer(options);
  return {
    server: started.server,
    url: `http://127.0.0.1:${started.port}`,
    dataDir: started.dataDir,
    async stop() {
      // Clients go first, so the server does not have to shut down with test sockets still open.
      disconnectClients();
      await started.stop();
    },
  };
}

/** A logger at every level whose lines the test reads. */
export function captureLog() {
  // The returned array is the one the sink fills, so lines logged later show up in it as well.
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logger: createLogger('trace', sink) };
}

export type Guest = RegistrationReply;

/**
 * Members in `body` replace the defaults, which describe a complete phone registration. No token
 * is sent, so each call asks for a new guest. Any status but 200 throws, which makes it unsuitable
 * for testing refusals.
 */
export async function register(url: string, body: Record<string, unknown> = {}): Promise<Guest> {
  const res = await fetch(`${url}/${RestPath.guest}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      Divice_id: 'test-device',
      Divice_model: 'Pixel',
      Divice_brand: 'google',
      Os: 'android 14',
      country_name: 'Norway',
      IPAdress: null,
      lat: null,
      log: null,
      ...body,
    }),
  });
  if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
  return (await res.json()) as Guest;
}

export async function setGender(url: string, guest: Guest, gender: string): Promise<void> {
  const res = await fetch(`${url}/${RestPath.guestUpdate}${guest.id}`, {
    method: 'PATCH',
    headers: {
      Authorization: guest.access_token,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ gender }).toString(),
  });
  if (res.status !== 200) throw new Error(`gender update answered ${res.status}`);
}

/** A connected client that records every event it receives, in order. */
export type Client = Socket & { received: { event: string; arg: unknown }[] };

/**
 * Returns before the connection is made; use `client` to wait for it. The token travels in a
 * request header or in the socket.io auth payload, and an undefined token is sent in neither.
 */
export function connect(
  url: string,
  token: string | undefined,
  via: 'header' | 'auth' = 'header',
): Socket {
  // forceNew gives each call its own connection. Otherwise socket.io may share one per address,
  // and a second guest would travel on the first one's headers. With reconnection off, a dropped
  // client stays dropped, so tests can observe it.
  const socket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(token === undefined
      ? {}
      : via === 'header'
        ? { extraHeaders: { authorization: token } }
        : { auth: { authorization: token } }),
  });
  // Added before the outcome is known, so a socket whose connection is refused is cleaned up too.
  sockets.add(socket);
  return socket;
}

export async function client(url: string, guest: Guest, via: 'header' | 'auth' = 'header') {
  const socket = connect(url, guest.access_token, via) as Client;
  // The list and its listener are set up before waiting for the connection, so events sent right
  // after connecting are recorded.
  socket.received = [];
  // The session event only arms connection recovery; no app handles it.
  socket.onAny((event: string, arg: unknown) => {
    if (event !== sessionEvent) socket.received.push({ event, arg });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // A refused connection rejects here and fails the test at once instead of leaving it to time
    // out.
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Resolves with the argument of the next (or an already recorded) `event`. */
export function nextEvent(socket: Client, event: string, timeoutMs = 5000): Promise<unknown> {
  const seen = socket.received.find((r) => r.event === event);
  if (seen) {
    // Each recorded event is handed out once. If two of the same name are waiting, two calls get
    // them in order of arrival.
    socket.received.splice(socket.received.indexOf(seen), 1);
    return Promise.resolve(seen.arg);
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // With the listener gone, an event arriving after the timeout stays in `received` for a
      // later call.
      socket.off(event, on);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (arg: unknown) => {
      clearTimeout(timer);
      socket.off(event, on);
      // socket.io runs the onAny listener before this one, so the event is already recorded. It is
      // removed here, or the next call would receive it a second time.
      const i = socket.received.findIndex((r) => r.event === event && r.arg === arg);
      if (i >= 0) socket.received.splice(i, 1);
      resolve(arg);
    };
    socket.on(event, on);
  });
}

export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Checks before looking at the time, so a condition that already holds passes even with a
  // timeout of 0. The deadline is tested between checks and does not interrupt a slow one.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

export async function findmatch(c: Client, gender: string | null): Promise<void> {
  // The payload is sent as JSON text, not as an object.
  c.emit('findmatch', JSON.stringify({ gender }));
}

export type MatchReplyArg = { id: string; name: string; picture: string; country_name: string };

/** True while the guest's search waits in the queues of the server (or of its cluster). */
export const waiting = (server: ParloServer, id: string) =>
  Promise.resolve(server.realtime.store.queue.isWaiting(id));

/**
 * Two registered, connected guests matched with each other; given a second URL (another
 * node of a cluster), the second guest is there, and `queued` tells when the first one's
 * search waits.
 */
export async function pairUp(url: string, other = url, queued?: (id: string) => Promise<boolean>) {
  const a = await register(url);
  const b = await register(other);
  const ca = await client(url, a);
  const cb = await client(other, b);
  await findmatch(ca, 'random');
  // On a cluster, the second search could otherwise start on the other node before the first one
  // is waiting.
  if (queued) await until(() => queued(a.id));
  // The reply event carries the guest's own id in its name and the partner's id in its argument.
  // Listening starts before the second search, which is what triggers the match.
  const replyA = nextEvent(ca, `findmatch/${a.id}`);
  await findmatch(cb, 'random');
  const [ra, rb] = (await Promise.all([
    replyA,
    nextEvent(cb, `findmatch/${b.id}`),
  ])) as MatchReplyArg[];
  // Each side must name the other; a match with some other waiting guest stops the test here.
  if (ra?.id !== b.id || rb?.id !== a.id) throw new Error('the two guests were not matched');
  return { a, b, ca, cb };
}
