/*
 * Checks which address the server hands out when the Host of a request names something else, and
 * which media urls the realtime relay lets through. Each test starts a server with its own
 * options, stopped afterwards. request() sends any Host to the local port, and uploadAs() builds
 * on it to store a small file, its answer's body being the file's URL. The relay test sends such
 * URLs from one paired guest and reads what reaches the other.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MsgType, RestPath, Topic, chatMessage, encodePayload, uploadField } from '@parlo/wire';
import { uploadsDir } from '../src/http/upload';
import { nextEvent, pairUp, register, startServer, type Running } from './harness';

/**
 * Cleared after each stop, so that a test failing before its server is up does not stop the
 * previous one a second time.
 */
let s: Running | undefined;
afterEach(async () => {
  await s?.stop();
  s = undefined;
});

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** fetch cannot set Host; a plain request can. */
function request(
  url: string,
  path: string,
  host: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Answer> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        headers: { ...init.headers, host },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

async function uploadAs(url: string, host: string, token: string): Promise<Answer> {
  const form = new FormData();
  form.append(uploadField, new Blob([new Uint8Array(10)]), 'a.png');
  // Response turns the form into bytes and picks the boundary between its parts. Header and body
  // must come from this one object, or the boundary in the header would not match the body.
  const encoded = new Response(form);
  return request(url, `/${RestPath.upload}`, host, {
    method: 'POST',
    headers: {
      Authorization: token,
      'content-type': encoded.headers.get('content-type') as string,
    },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
}

describe('public addresses', () => {
  it('an unknown Host is copied nowhere: not into upload URLs, the CSP or the configuration', async () => {
    s = await startServer();
    const port = new URL(s.url).port;
    const g = await register(s.url);
    const evil = 'evil.example:666';
    const up = await uploadAs(s.url, evil, g.access_token);
    expect(up.status).toBe(200);
    // The upload itself succeeds under the unknown Host; only the URL handed back is built on
    // localhost instead.
    expect(up.body).toMatch(new RegExp(`^http://localhost:${port}/uploads/`));
    const page = await request(s.url, '/privacy', evil);
    expect(page.headers['content-security-policy']).not.toMatch(/evil/);
    const config = await request(s.url, `/${RestPath.appConfig}`, evil);
    expect(config.body).not.toMatch(/evil/);
    // This machine's own names are answered with as they are asked for, every loopback
    // name as one.
    const own = await uploadAs(s.url, `127.0.0.1:${port}`, g.access_token);
    expect(own.body).toMatch(new RegExp(`^http://localhost:${port}/uploads/`));
    const v6 = await uploadAs(s.url, `[::1]:${port}`, g.access_token);
    expect(v6.body).toMatch(new RegExp(`^http://localhost:${port}/uploads/`));
  });

  // An allowed host without a port accepts the port asked for, here 8443. An unknown Host falls
  // back to the allowed one. An allowed host with a port keeps it, so a request for :80 gets :443.
  // A public URL decides alone, scheme included, even for localhost.
  it.each([
    {
      given: { allowedHosts: ['chat.example.com'] },
      host: 'chat.example.com:8443',
      base: 'http://chat.example.com:8443',
    },
    {
      given: { allowedHosts: ['chat.example.com'] },
      host: 'evil.example',
      base: 'http://chat.example.com',
    },
    {
      given: { allowedHosts: ['chat.example.com:443'] },
      host: 'chat.example.com:80',
      base: 'http://chat.example.com:443',
    },
    {
      given: { publicUrl: 'https://parlo.example.org' },
      host: 'localhost',
      base: 'https://parlo.example.org',
    },
  ])('with $given, Host $host gets URLs under $base', async ({ given, host, base }) => {
    s = await startServer(given);
    const g = await register(s.url);
    const up = await uploadAs(s.url, host, g.access_token);
    expect(up.body.startsWith(`${base}/uploads/`)).toBe(true);
  });

  it('pages carry Permissions-Policy and Cross-Origin-Opener-Policy', async () => {
    s = await startServer();
    const page = await request(s.url, '/privacy', 'localhost');
    expect(page.headers['permissions-policy']).toBe('camera=(self), microphone=(self)');
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
  });
});

describe('the relay passes media only from our own uploads', () => {
  it('passes an upload of ours; drops foreign, unknown and malformed urls; text is unchanged', async () => {
    s = await startServer();
    const { a, b, ca, cb } = await pairUp(s.url);
    const ours = (await uploadAs(s.url, new URL(s.url).host, a.access_token)).body;
    const topic = `usermsg/${b.id}`;
    const media = (url: string) => encodePayload(chatMessage(b.id, '', MsgType.image, url));
    // Among these are the name of a real upload on a foreign host, our own address with a name
    // that was not stored, and a file of ours outside the uploads. Neither the right name nor the
    // right host is enough by itself.
    const refused = [
      'https://evil.example/uploads/' + ours.split('/uploads/')[1],
      ours.replace(/[0-9a-f]{32}/, '0'.repeat(32)),
      `${s.url}/static/avatar.png`,
      'not a url',
      'javascript:alert(1)',
      '',
    ];
    // A dropped message gives no sign, so the refused ones are sent first. Had one been passed, it
    // would arrive ahead of the text message that the first wait below expects.
    for (const url of refused) ca.emit(Topic.randomSendMessage, media(url));
    // Anything but "TEXT" is drawn from its url.
    ca.emit(
      Topic.randomSendMessage,
      encodePayload({
        recId: b.id,
        msg: '',
        me: true,
        msgType: 'GIF',
        url: 'https://evil.example/x',
      }),
    );
    const textWithUrl = encodePayload(
      chatMessage(b.id, 'hi', MsgType.text, 'https://evil.example/x'),
    );
    // Passed although its url is foreign, and compared as a whole string, so the relay may not
    // rewrite it either.
    ca.emit(Topic.randomSendMessage, textWithUrl);
    ca.emit(Topic.randomSendMessage, media(ours));
    // A file stored before names had a readable tail is ours as well, and still served.
    const legacy = `${'e'.repeat(32)}.png`;
    // Written straight into the folder, as uploading would give the file a name of the present
    // form. Its URL is that of the real upload with the last part replaced.
    writeFileSync(path.join(uploadsDir(s.dataDir), legacy), 'png');
    const legacyUrl = ours.replace(/[^/]+$/, legacy);
    expect((await fetch(legacyUrl)).status).toBe(200);
    ca.emit(Topic.randomSendMessage, media(legacyUrl));
    expect(await nextEvent(cb, topic)).toBe(textWithUrl);
    expect(await nextEvent(cb, topic)).toBe(media(ours));
    expect(await nextEvent(cb, topic)).toBe(media(legacyUrl));
    // The three waits have taken the three expected messages. Anything left on the topic would be
    // one that should have been dropped.
    expect(cb.received.filter((r) => r.event === topic)).toEqual([]);
  });
});
