/*
 * Sends real HTTP requests, none with a sign-in token, and checks status, headers and body of what
 * the server answers. One server with default settings starts before the tests and is shared
 * through `s`; a test that needs another setting starts its own server and stops it when done, so
 * no setting leaks into the shared one. Picture addresses found in answers are fetched again
 * through `isPng`, which proves that they lead somewhere. The asset tests read replies through
 * `rawGet`, because `fetch` would undo the compression they are about.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath } from '@parlo/wire';
import { startServer, type Running } from './harness';

/**
 * Set by `beforeAll`, so it can be read inside a test but not while the `describe` bodies are
 * being collected.
 */
let s: Running;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

async function isPng(url: string): Promise<boolean> {
  const res = await fetch(url);
  // The first eight bytes of a PNG are a fixed signature, so comparing them tells a real picture
  // from an error page sent with status 200. A body shorter than eight bytes gives a shorter hex
  // string and so false.
  const head = new Uint8Array(await res.arrayBuffer()).slice(0, 8);
  return res.status === 200 && Buffer.from(head).toString('hex') === '89504e470d0a1a0a';
}

describe('app configuration', () => {
  it('is an array of one object with every key the app reads', async () => {
    const res = await fetch(`${s.url}/${RestPath.appConfig}`, {
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>[];
    // The app's answer is a list even though there is one configuration, hence the unwrapping of
    // `body[0]` below.
    expect(body).toHaveLength(1);
    const config = body[0] as Record<string, unknown>;
    for (const key of ['text', 'splashwarning', 'homewarning', 'phonenumberwarning']) {
      // These four texts are HTML fragments: a paragraph or a second-level heading must occur
      // somewhere in each. A key that is absent gives undefined and fails here too.
      expect(config[key]).toMatch(/<p>|<h2/);
    }
    expect(config.googleAdd).toEqual({
      banner: 'ca-app-pub-3940256099942544/6300978111',
      interstitial: 'ca-app-pub-3940256099942544/1033173712',
      rewarded: 'ca-app-pub-3940256099942544/5224354917',
    });
    expect(config.appMainColor).toMatch(/^#[0-9A-F]{6}$/i);
    // 1.0.0 weighs the same as the installed 1.0.0, so no update is forced.
    expect(config.requiredVersion).toBe('1.0.0');
    // With no `publicUrl` set, picture addresses are built on the address the server itself
    // listens on, which is why the next line can fetch this one.
    expect(config.splashscreenimage).toBe(`${s.url}/pictures/splash.png`);
    expect(await isPng(config.splashscreenimage as string)).toBe(true);
  });

  it('reads the operator file at each request, filling keys it leaves out', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'parlo-config-'));
    const file = path.join(dir, 'config.json');
    // Only one key is written, as a bare object. The later write wraps the object in an array, so
    // both shapes have to be accepted.
    writeFileSync(file, JSON.stringify({ appMainColor: '#00AA00' }));
    const custom = await startServer({ appConfigFile: file, publicUrl: 'https://chat.example' });
    try {
      // Makes a new request at each call, so two calls around a write show whether the file is
      // read again. The answer's single element is taken out here.
      const get = async () =>
        (
          (await (await fetch(`${custom.url}/${RestPath.appConfig}`)).json()) as Record<
            string,
            unknown
          >[]
        )[0];
      const first = await get();
      expect(first?.appMainColor).toBe('#00AA00');
      expect(first?.googleAdd).toBeTypeOf('object');
      // The picture's host comes from `publicUrl`, not from the address the request was sent to.
      // It is compared as text only, since that host is not this server.
      expect(first?.splashscreenimage).toBe('https://chat.example/pictures/splash.png');
      writeFileSync(file, JSON.stringify([{ appMainColor: '#123456', text: '<p>Hi</p>' }]));
      expect(await get()).toMatchObject({ appMainColor: '#123456', text: '<p>Hi</p>' });
      // A file that no longer parses must show up as a 500. Neither the last good values nor the
      // defaults may be served in its place, or an operator would not notice the mistake.
      writeFileSync(file, '{ broken');
      expect((await fetch(`${custom.url}/${RestPath.appConfig}`)).status).toBe(500);
    } finally {
      await custom.stop();
    }
  });
});

describe('chatbot webhook', () => {
  // Posts a body exactly as given, so a test can send text that is not JSON. The content type
  // defaults to plain text, and the server must parse the body as JSON all the same.
  const ask = (body: string, type = 'text/plain; charset=utf-8') =>
    fetch(`${s.url}/${RestPath.chatbot}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });

  it('answers JSON text sent as text/plain with a list of replies to the sender', async () => {
    const res = await ask(JSON.stringify({ message: 'Hello', sender: '42' }));
    expect(res.status).toBe(200);
    const items = (await res.json()) as Record<string, unknown>[];
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) {
      // The sender's own id comes back as the recipient: sender "42" gets replies addressed to
      // "42", still a string.
      expect(item.recipient_id).toBe('42');
      expect(typeof item.text).toBe('string');
    }
  });

  it('stays on topic, asks back, and falls back to something sensible', async () => {
    // Sends the message as application/json, so between them the tests here cover both content
    // types.
    const say = async (message: string) =>
      (await (await ask(JSON.stringify({ message, sender: 'me' }), 'application/json')).json()) as {
        text?: string;
        image?: string;
      }[];
    expect((await say('I love music'))[0]?.text).toMatch(/music|band|listening/i);
    // The reply must end in a question mark, with nothing after it, so that the talk goes on.
    expect((await say('how are you?'))[0]?.text).toMatch(/\?$/);
    // Neither a nonsense word nor an empty message is an error: both must get a first reply with
    // at least one letter, digit or underscore in it.
    expect((await say('qwzx'))[0]?.text).toMatch(/\w/);
    expect((await say(''))[0]?.text).toMatch(/\w/);
    const picture = await say('send me a photo');
    // The picture may come in any item of the list, for example after a text, so the first item
    // that has one is taken.
    const image = picture.find((i) => i.image)?.image;
    expect(image).toBeDefined();
    expect(await isPng(image as string)).toBe(true);
  });

  it.each([
    ['not JSON', 'hello'],
    ['no sender', JSON.stringify({ message: 'hi' })],
    ['a number as message', JSON.stringify({ message: 5, sender: 'x' })],
  ])('refuses %s with 400', async (_n, body) => {
    expect((await ask(body)).status).toBe(400);
  });
});

describe('geolocation', () => {
  it('gives no country or position for a loopback caller', async () => {
    // The path is appended without a slash in between, unlike the configuration and chatbot paths
    // above.
    const res = await fetch(`${s.url}${RestPath.geoLocation}`, {
      headers: { 'content-type': 'application/json' },
    });
    const body = (await res.json()) as Record<string, unknown>;
    // A failed lookup still answers with JSON that names the address asked about, and leaves the
    // place fields out altogether.
    expect(body).toMatchObject({ status: 'fail', query: '127.0.0.1' });
    expect(body.country).toBeUndefined();
    expect(body.lat).toBeUndefined();
  });

  it('locates a public caller from the bundled database, and refuses private ones', async () => {
    // Behind a proxy the caller's address arrives in X-Forwarded-For.
    const proxied = await startServer({ trustProxy: true });
    const ask = async (address: string) => {
      const res = await fetch(`${proxied.url}${RestPath.geoLocation}`, {
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      });
      // Checked for failed lookups as well: failure is told by the `status` field in the body,
      // while the HTTP status stays 200.
      expect(res.status).toBe(200);
      return (await res.json()) as Record<string, unknown>;
    };
    try {
      // Addresses from geoip-lite's own tests: Belfast, and Google's resolvers.
      expect(await ask('195.16.170.74')).toMatchObject({
        status: 'success',
        country: 'United Kingdom',
        countryCode: 'GB',
        city: 'Belfast',
        query: '195.16.170.74',
      });
      const belfast = await ask('195.16.170.74');
      // With 0 digits `toBeCloseTo` allows a difference of less than 0.5, so latitudes between 54
      // and 55 pass, and longitudes between -6.5 and -5.5 below. A small shift in the database
      // does not break the test.
      expect(belfast.lat).toBeCloseTo(54.5, 0);
      expect(belfast.lon).toBeCloseTo(-6, 0);
      expect(await ask('2001:4860:4860::8888')).toMatchObject({
        status: 'success',
        country: 'United States',
        query: '2001:4860:4860::8888',
      });
      // An IPv4 address wrapped in IPv6 form is reported in its plain IPv4 form.
      expect(await ask('::ffff:195.16.170.74')).toMatchObject({ query: '195.16.170.74' });
      // Private and loopback ranges of both IP versions. The forwarded address is still echoed,
      // which shows that the refusal is about that address and not about the proxy's.
      for (const address of ['10.1.2.3', '192.168.0.7', '127.0.0.1', 'fd00::1', '::1']) {
        const answer = await ask(address);
        expect(answer).toMatchObject({ status: 'fail', query: address });
        expect(answer.country).toBeUndefined();
      }
    } finally {
      await proxied.stop();
    }
  });
});

describe('pictures', () => {
  it('serves each guest a PNG avatar of its own, and nothing for unknown shapes', async () => {
    const a = await fetch(`${s.url}/pictures/guest/AAAAAAAAAAAAAAAA.png`);
    const b = await fetch(`${s.url}/pictures/guest/BBBBBBBBBBBBBBBB.png`);
    expect(a.headers.get('content-type')).toBe('image/png');
    // The two names differ only in their letters, so different bytes mean that the picture depends
    // on the name.
    expect(Buffer.from(await a.arrayBuffer())).not.toEqual(Buffer.from(await b.arrayBuffer()));
    // The slashes are percent-encoded so that `fetch` does not resolve the dots itself: the server
    // receives the name as written and has to refuse it.
    expect((await fetch(`${s.url}/pictures/guest/..%2F..%2Fx.png`)).status).toBe(404);
  });

  it('serves the default avatar at the address the app is given', async () => {
    const res = await fetch(`${s.url}/static/avatar.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await isPng(`${s.url}/static/avatar.png`)).toBe(true);
  });
});

describe('web app', () => {
  it('says the web app is not built when the folder is missing', async () => {
    const res = await fetch(`${s.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/not built/);
  });

  it('serves the build with a strict policy and opens the app for unknown page paths', async () => {
    // A minimal build: an index page and one script are enough to tell page, asset and fallback
    // apart.
    const root = mkdtempSync(path.join(tmpdir(), 'parlo-web-'));
    mkdirSync(path.join(root, 'static'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(path.join(root, 'static', 'app.js'), 'console.log(1)');
    const web = await startServer({ webRoot: root });
    try {
      const page = await fetch(`${web.url}/`);
      expect(await page.text()).toContain('id="root"');
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain(`connect-src 'self' ${web.url} ${web.url.replace('http', 'ws')}`);
      expect(csp).toContain("object-src 'none'");
      // `[^;]*` stops at the end of the directive, so the match covers script-src alone; another
      // directive may contain "unsafe" without failing this.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      const js = await fetch(`${web.url}/static/app.js`);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      // No file has this name. Since the request accepts HTML, it gets the index page, and the app
      // can open its own route after a reload.
      const deep = await fetch(`${web.url}/homePage`, { headers: { accept: 'text/html' } });
      expect(await deep.text()).toContain('id="root"');
      // API paths must win over the page fallback, or the app would receive HTML where it expects
      // JSON.
      const api = await fetch(`${web.url}/${RestPath.appConfig}`);
      expect(api.headers.get('content-type')).toMatch(/json/);
      // This request does not ask for HTML by name, so a missing file stays a 404 instead of
      // turning into the index page.
      expect((await fetch(`${web.url}/nothing.json`)).status).toBe(404);
    } finally {
      await web.stop();
    }
  });
});

type RawReply = { status: number; headers: Record<string, string>; body: Buffer };

// fetch() decodes bodies and picks its own accept-encoding; this sees the bytes as sent.
function rawGet(url: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      // Kept as buffers and joined at the end: turning compressed chunks into strings one by one
      // would corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('web app assets', () => {
  // 31 characters repeated 200 times, 6200 in all, so the bundle is long and compresses well.
  const script = 'console.log("a hashed bundle");'.repeat(200);
  const page = '<!doctype html><div id="root"></div>';
  // The long hash in the file name is what allows caching for good: new content comes under a new
  // name. The index page keeps its name and therefore has to be checked again.
  const bundle = '_expo/static/js/web/index-b051fa997463c21361229920720c3ffc.js';
  let web: Running;
  beforeAll(async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'parlo-web-'));
    mkdirSync(path.join(root, path.dirname(bundle)), { recursive: true });
    for (const [file, text] of [
      [bundle, script],
      ['index.html', page],
    ] as const) {
      writeFileSync(path.join(root, file), text);
      // Compressed copies lie beside each file under the same name plus .br or .gz. The favicon
      // gets none, which makes it the case where the plain file goes out although the client
      // accepts br.
      writeFileSync(path.join(root, `${file}.br`), brotliCompressSync(text));
      writeFileSync(path.join(root, `${file}.gz`), gzipSync(text));
    }
    writeFileSync(path.join(root, 'favicon.ico'), 'icon');
    web = await startServer({ webRoot: root });
  });
  afterAll(() => web.stop());

  // Keyed by the `encoding` column of the table below; "none" hands the bytes back unchanged.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  // 31536000 seconds are 365 days.
  const immutable = 'public, max-age=31536000, immutable';

  it.each([
    { path: `/${bundle}`, accept: 'gzip, deflate, br', encoding: 'br', cache: immutable },
    { path: `/${bundle}`, accept: 'gzip', encoding: 'gzip', cache: immutable },
    { path: `/${bundle}`, accept: 'identity', encoding: 'none', cache: immutable },
    { path: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { path: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    { path: '/homePage', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { path: '/favicon.ico', accept: 'br', encoding: 'none', cache: 'no-cache' },
  ])(
    '$path asked with "$accept" goes out as $encoding with "$cache"',
    async ({ path: at, accept, encoding, cache }) => {
      const res = await rawGet(`${web.url}${at}`, {
        'accept-encoding': accept,
        accept: 'text/html',
      });
      expect(res.status).toBe(200);
      // An uncompressed reply has no content-encoding header, so its absence is read as "none".
      expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // Unpacking proves that the body really has the encoding its header names; a wrongly
      // labelled body makes the decoder throw.
      const text = decode[encoding]!(res.body).toString();
      if (at === `/${bundle}`) {
        expect(text).toBe(script);
        expect(res.headers['content-type']).toMatch(/javascript/);
        // Tells caches on the way to keep one copy per accepted encoding, so a client without br
        // is not handed the br bytes.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
      } else if (at !== '/favicon.ico') {
        expect(text).toBe(page);
        expect(res.headers['content-type']).toMatch(/text\/html/);
      }
    },
  );
});

describe('privacy page', () => {
  it('serves the terms and privacy page as HTML under the strict policy', async () => {
    const res = await fetch(`${s.url}/privacy`, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await res.text();
    expect(html).toContain('Terms of Service and Privacy Policy');
    // The policy allows scripts from the same origin only, and this page has to do without any.
    expect(html).not.toContain('<script');
  });
});

describe('CORS', () => {
  it('is same-origin unless an origin is allowed by setting', async () => {
    const open = await startServer({ corsOrigins: ['http://localhost:8081'] });
    try {
      const allowed = await fetch(`${open.url}/${RestPath.appConfig}`, {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      // A browser asks first before a PATCH from another origin. The answer must allow the
      // Authorization header, or the real request would not be sent.
      const preflight = await fetch(`${open.url}/${RestPath.guestUpdate}X`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PATCH' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const other = await fetch(`${open.url}/${RestPath.appConfig}`, {
        headers: { origin: 'https://evil.example' },
      });
      // Without this header a browser keeps the answer from the calling page, even though the
      // request itself succeeds.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await open.stop();
    }
    const closed = await fetch(`${s.url}/${RestPath.appConfig}`, {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(closed.headers.get('access-control-allow-origin')).toBeNull();
  });
});
