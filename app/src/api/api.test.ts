/*
 * Runs the Api operations over real HTTP against one recording server, checking both the request
 * that goes out and the value each answer becomes. The server's host is written into the shared
 * build settings once, and every test starts with freshly stored keys and an empty request log.
 * One table of cases serves two tests: the exact request on the wire, and the null answer when the
 * connection drops. The other tests cover statuses, unreadable bodies, the time limit and the
 * stored identity.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { memoryPrefs } from '../../test/memory_store';
import { RecordingServer } from '../../test/recording_server';
import { buildConfig } from '../session/build_config';
import { openSharedPrefs, sharedPrefs } from '../session/persistent_keys';
import type { MediaFiles } from '../platform/media_file/types';
import { Api } from './api';

const token = 'tok-3f9a1c2b7d6e5f40';
const server = new RecordingServer();
let host = '';

// Stands in for the device's file system: the bytes a picked file would hold.
const files: MediaFiles = {
  // The path is ignored, so no file is needed. The name comes from Api, which cuts the path down
  // to "clip.mp4", and both it and the blob's type end up in the part headers the upload case
  // matches.
  async appendToForm(form, field, _path, fileName) {
    form.append(
      field,
      new Blob([Buffer.from('VIDEO-BYTES')], { type: 'application/octet-stream' }),
      fileName,
    );
  },
};

beforeAll(async () => {
  host = await server.listen();
  buildConfig.apiUrl = host;
  buildConfig.botUrl = host;
  // This setting carries its scheme because geoLocation hands it to fetch directly, while the two
  // hosts above go through httpUrl.
  buildConfig.geoLocationUrl = `http://${host}`;
});
afterAll(() => server.close());

beforeEach(async () => {
  const { prefs } = memoryPrefs();
  openSharedPrefs(prefs);
  await prefs.setString('token', token);
  await prefs.setString('user_id', '42');
  // Emptied in place, since the server outlives the tests; counts such as the two requests
  // expected further down rely on it.
  server.requests.length = 0;
});

/**
 * A header given as undefined must be absent from the request. A string body must match exactly, a
 * pattern only somewhere in the bytes.
 */
type Case = {
  name: string;
  route: [string, string];
  call: () => Promise<unknown>;
  headers: Record<string, string | undefined>;
  body: string | RegExp;
};

const cases: Case[] = [
  {
    name: 'getAppConfig',
    route: ['GET', '/admin/getAppConfig'],
    call: () => Api.getAppConfig(),
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: undefined },
    body: '',
  },
  {
    name: 'geoLocation',
    route: ['GET', '/json/'],
    call: () => Api.geoLocation(),
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '',
  },
  {
    name: 'guestDetail',
    route: ['GET', '/guest/guest/42'],
    call: () => Api.guestDetail(),
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: token },
    body: '',
  },
  {
    name: 'updateGuestDetail',
    route: ['PATCH', '/guest/guest_update/42'],
    // The 42 in the path is the stored user id, not an argument; the fields travel form-encoded,
    // so the point is text.
    call: () => Api.updateGuestDetail({ point: '40' }),
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      authorization: token,
    },
    body: 'point=40',
  },
  {
    name: 'defaultGuest',
    route: ['POST', '/webhooks/rest/webhook'],
    // The body is JSON although it is sent as plain text, and no token goes to the bot host.
    call: () => Api.defaultGuest('Hello', '42'),
    headers: { 'content-type': 'text/plain; charset=utf-8', authorization: undefined },
    body: '{"message":"Hello","sender":"42"}',
  },
  {
    name: 'iceServers',
    route: ['GET', '/guest/ice_servers'],
    call: () => Api.iceServers(),
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: token },
    body: '',
  },
  {
    name: 'upload',
    route: ['POST', '/chat/imgupload'],
    // No content type is listed here because its boundary changes from one request to the next;
    // the test after the table reads it.
    call: () => Api.upload('/data/user/0/files/clip.mp4', files),
    headers: { authorization: token },
    body: /Content-Disposition: form-data; name="img"; filename="clip\.mp4"\r\nContent-Type: application\/octet-stream\r\n\r\nVIDEO-BYTES\r\n/,
  },
];

describe('Api requests on the wire', () => {
  it.each(cases)('$name', async ({ route, call, headers, body }) => {
    // The body is valid JSON so that the operations that parse it get through; their results are
    // not looked at here.
    server.on(route[0], route[1], { status: 200, body: '[{}]' });
    await call();
    const req = server.last();
    expect(`${req.method} ${req.path}`).toBe(route.join(' '));
    for (const [name, value] of Object.entries(headers)) expect(req.headers[name]).toBe(value);
    if (typeof body === 'string') expect(req.body.toString('utf8')).toBe(body);
    else expect(req.body.toString('utf8')).toMatch(body);
  });

  it('sends the upload as one multipart part with a boundary of its own', async () => {
    server.on('POST', '/chat/imgupload', {
      status: 200,
      body: 'http://x/u/a1.mp4',
      contentType: 'text/plain',
    });
    expect(await Api.upload('/data/user/0/files/clip.mp4', files)).toEqual({
      status: 200,
      text: 'http://x/u/a1.mp4',
    });
    const req = server.last();
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      req.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeTruthy();
    // One part has an opening and a closing delimiter, and two delimiters cut the body into three
    // pieces; a second part would make four.
    expect(req.body.toString('utf8').split(`--${boundary}`).length).toBe(3);
  });
});

describe('status rules', () => {
  it.each([
    { status: 200, body: '{"point":30,"gender":""}', expected: [{ point: 30, gender: '' }] },
    { status: 401, body: '{"error":"unauthorized"}', expected: null },
    { status: 201, body: '{"point":30}', expected: null },
  ])('guestDetail answered $status', async ({ status, body, expected }) => {
    // A 201 with a readable record still gives null, because jsonIf200 takes exactly 200. The
    // record comes back wrapped in a one-element list.
    server.on('GET', '/guest/guest/42', { status, body });
    expect(await Api.guestDetail()).toEqual(expected);
  });

  it.each([
    { op: 'getAppConfig', route: ['GET', '/admin/getAppConfig'], call: () => Api.getAppConfig() },
    {
      op: 'updateGuestDetail',
      route: ['PATCH', '/guest/guest_update/42'],
      call: () => Api.updateGuestDetail({ gender: 'male' }),
    },
  ])('$op yields null for a status other than 200, data for 200', async ({ route, call }) => {
    // The 500 carries readable JSON, so the null can only come from the status.
    server.on(route[0]!, route[1]!, { status: 500, body: '[{"a":1}]' });
    expect(await call()).toBeNull();
    server.on(route[0]!, route[1]!, { status: 200, body: '[{"a":1}]' });
    expect(await call()).toEqual([{ a: 1 }]);
    // One request for each call: the 500 was not tried again behind the caller's back.
    expect(server.requests).toHaveLength(2);
  });

  // These two operations never look at the status. The chatbot's body is parsed, while the
  // geolocation stays raw text for its caller to decode.
  it('reads the chatbot and geolocation bodies whatever the status', async () => {
    server.on('POST', '/webhooks/rest/webhook', {
      status: 500,
      body: '[{"recipient_id":"42","text":"hi"}]',
    });
    expect(await Api.defaultGuest('x', '42')).toEqual([{ recipient_id: '42', text: 'hi' }]);
    server.on('GET', '/json/', { status: 429, body: '{"status":"fail"}' });
    expect(await Api.geoLocation()).toBe('{"status":"fail"}');
  });

  // The dropped connection makes the request reject inside answerOrNull, which logs it and
  // resolves to null.
  it.each(cases)('$name answers null, without throwing, when the connection drops', async (c) => {
    server.on(c.route[0], c.route[1], () => 'hang-up');
    await expect(c.call()).resolves.toBeNull();
  });

  it.each([
    { op: 'getAppConfig', route: ['GET', '/admin/getAppConfig'], call: () => Api.getAppConfig() },
    { op: 'guestDetail', route: ['GET', '/guest/guest/42'], call: () => Api.guestDetail() },
    {
      op: 'defaultGuest',
      route: ['POST', '/webhooks/rest/webhook'],
      call: () => Api.defaultGuest('x', '42'),
    },
  ])('$op answers null for a body that is not JSON', async ({ route, call }) => {
    // With status 200 the text does reach decodeJson, whose NotJsonError is turned into null by
    // answerOrNull.
    server.on(route[0]!, route[1]!, { status: 200, body: '<html>busy</html>' });
    await expect(call()).resolves.toBeNull();
  });

  it('answers null when no server listens at all', async () => {
    buildConfig.apiUrl = '127.0.0.1:1';
    try {
      await expect(Api.guestDetail()).resolves.toBeNull();
      await expect(Api.getAppConfig()).resolves.toBeNull();
    } finally {
      // The settings object is shared and filled only once, so a host left changed would break the
      // tests that follow.
      buildConfig.apiUrl = host;
    }
  });

  // Only the first row is usable. The others fail by status, by entries without a filled "urls",
  // and by a server list that is not an array.
  it.each([
    { status: 200, body: '{"iceServers":[{"urls":"stun:s.test"}],"ttl":60}', ok: true },
    { status: 401, body: '{"iceServers":[{"urls":"stun:s.test"}],"ttl":60}', ok: false },
    { status: 200, body: '{"iceServers":[{"urls":""},{"url":"stun:s.test"}],"ttl":60}', ok: false },
    { status: 200, body: '{"iceServers":"stun:s.test"}', ok: false },
  ])('iceServers reads $body answered $status', async ({ status, body, ok }) => {
    server.on('GET', '/guest/ice_servers', { status, body });
    const reply = await Api.iceServers();
    expect(reply).toEqual(ok ? { iceServers: [{ urls: 'stun:s.test' }], ttl: 60 } : null);
  });

  it('gives up on the ICE servers when the server does not answer in time', async () => {
    // Accepts the request and never answers, so only the abort after 200 ms can end the wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    buildConfig.apiUrl = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      // Without the time limit this would wait for ever (the test's own limit would fail it).
      await expect(Api.iceServers(200)).resolves.toBeNull();
    } finally {
      buildConfig.apiUrl = host;
      // Closing alone stops new connections but leaves open ones; this ends those too.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('decodes the guest record: a "point" that is not a number reads as none', async () => {
    // The text "30" is not converted to a number, and a null gender reads as none as well.
    server.on('GET', '/guest/guest/42', { status: 200, body: '{"point":"30","gender":null}' });
    expect(await Api.guestDetail()).toEqual([{ point: undefined, gender: undefined }]);
  });

  // The keys are read from the store inside each call, so values written after start-up count at
  // once, with nothing to refresh.
  it('sends the user id and token as they are stored at the moment of the request', async () => {
    server.on('GET', '/guest/guest/77', { status: 200, body: '{}' });
    await sharedPrefs().setString('user_id', '77');
    await sharedPrefs().setString('token', 'second-token-value');
    await Api.guestDetail();
    expect(server.last().path).toBe('/guest/guest/77');
    expect(server.last().headers.authorization).toBe('second-token-value');
  });
});
