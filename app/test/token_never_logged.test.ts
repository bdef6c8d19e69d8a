/*
 * Takes the app through start-up, guest registration, a socket connection and guest requests
 * against a local server that issues a known token, then searches the captured log for it. The
 * recording server answers the HTTP requests and a Socket.IO server on the same port takes the
 * connection. Checks that expected lines were logged come with the checks for absence, because an
 * empty log would pass the latter by itself.
 */
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Api } from '../src/api/api';
import { log } from '../src/env/logger';
import { initializeApp } from '../src/main/initialize_app';
import { buildConfig } from '../src/session/build_config';
import { SocketConn } from '../src/socket/socket_conn';
import { fakePlatform } from './fake_platform';
import { captureLog } from './log_capture';
import { RecordingServer } from './recording_server';

/**
 * A fixed, distinctive value, so a plain text search finds it. Its first 12 characters are
 * "KNOWN-TOKEN-", which the last check uses to catch a token that was cut short.
 */
const token = 'KNOWN-TOKEN-5b0e9d7c4a';
const server = new RecordingServer();
let io: Server;
let host = '';

beforeAll(async () => {
  // The host is known once the server listens, and the tests need it for their URLs.
  host = await server.listen();
  io = new Server(server.server, { path: '/socket.io', transports: ['websocket'] });
  // The guest detail and update replies repeat the token in their bodies, the first with status
  // 401, so logging either body unchanged would reveal it.
  server
    .on('GET', '/admin/getAppConfig', { body: '[{"googleAdd":{},"appMainColor":"#1E88E5"}]' })
    .on('GET', '/json/', {
      body: '{"status":"success","query":"198.51.100.4","country":"Chile","lat":1,"lon":2}',
    })
    .on('POST', '/guest', { body: JSON.stringify({ access_token: token, id: 'u-77' }) })
    .on('GET', '/guest/guest/u-77', {
      status: 401,
      body: JSON.stringify({ error: 'bad token', token }),
    })
    .on('PATCH', '/guest/guest_update/u-77', { body: JSON.stringify({ point: 5, token }) })
    .on('POST', '/chat/imgupload', { body: 'http://x/a.png' });
});
afterAll(async () => {
  await new Promise<void>((r) => io.close(() => r()));
});

describe('the access token', () => {
  it('never reaches the log through start-up, registration, the socket or the guest requests', async () => {
    // Capturing begins before initializeApp so that start-up lines are searched too.
    const lines = captureLog();
    const seenTokens: unknown[] = [];
    io.on('connection', (s) => {
      // Records what really arrived in the handshake, to show that the token was in use and not
      // merely absent everywhere.
      seenTokens.push(s.handshake.headers.authorization);
      s.emit('usermsg/u-77', JSON.stringify({ note: 'hello' }));
    });
    await initializeApp(
      { apiUrl: host, environment: 'local', botUrl: host },
      fakePlatform([]),
      () => 0,
      {
        onUnavailable: () => undefined,
        waitBeforeRetry: async () => undefined,
        onLoaded: () => undefined,
      },
    );
    buildConfig.geoLocationUrl = `http://${host}`;
    // A 50 ms period fits several times into the 200 ms wait below, so the periodic status line
    // has time to appear.
    const conn = new SocketConn({ statusPeriodMs: 50 });
    await Api.connectDevice({ socket: conn });
    // Waits up to five seconds for the connection. On a timeout the test goes on, and the check of
    // the first seen token fails.
    const deadline = Date.now() + 5000;
    while (seenTokens.length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    conn.subscribe('usermsg/u-77', (arg) => log('delivered:', arg));
    // The token goes out once as a member of its own and, in the next call, inside free text,
    // where no key name marks it.
    await conn.emit('disconnectchat', { recId: 'p', token });
    conn.sendData('random_send_message', { recId: 'p', msg: `my token is ${token}` });
    await Api.guestDetail();
    await Api.updateGuestDetail({ point: '5' });
    await Api.upload('/tmp/a.png', {
      appendToForm: async (form, field, _p, name) => form.append(field, new Blob(['x']), name),
    });
    log('objects are redacted too:', { authorization: token, nested: { access_token: token } });
    await new Promise((r) => setTimeout(r, 200));
    conn.socket?.disconnect();
    // Stops the status timer, which would otherwise go on firing after the test.
    clearInterval(conn.statusTimer);

    expect(seenTokens[0]).toBe(token);
    expect(lines.some((l) => l.startsWith('apiUrls::'))).toBe(true);
    expect(lines.some((l) => l.startsWith('registered user_id: u-77'))).toBe(true);
    expect(lines.some((l) => l.startsWith('emit###'))).toBe(true);
    expect(lines.some((l) => l.startsWith('status 20sec'))).toBe(true);
    expect(lines.filter((l) => l.includes('[redacted]')).length).toBeGreaterThanOrEqual(3);
    expect(lines.filter((l) => l.includes(token))).toEqual([]);
    expect(lines.filter((l) => l.includes(token.slice(0, 12)))).toEqual([]);
  });
});

describe("a relay's credential", () => {
  it('is redacted in a logged list of ICE servers', () => {
    const lines = captureLog();
    const credential = 'RELAY-CREDENTIAL-93b1f0';
    // The secret sits in an object inside an array, and the user name beside it must stay
    // readable, so blanking the whole entry would fail.
    log('ice servers:', {
      iceServers: [{ urls: ['turn:relay.test:3478'], username: '1767225600:u-77', credential }],
    });
    expect(lines.join('\n')).toContain('1767225600:u-77');
    expect(lines.filter((l) => l.includes(credential))).toEqual([]);
  });
});
