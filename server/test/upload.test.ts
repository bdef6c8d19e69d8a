/*
 * Uploads files as multipart forms to one running server and checks what is stored, under which
 * name, and how it is served back. Most tests go through `upload`, which returns the raw response;
 * on success its body is the file's URL as plain text, and the test then fetches that URL. The
 * server, guest and data folder are shared, so files from earlier tests stay, and the tests of
 * refusals compare the number of stored files before and after instead of expecting an empty
 * folder.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath, uploadField } from '@parlo/wire';
import { audioLabelOf } from '../../app/src/chat/chat_entry';
import { safeMediaUrl } from '../../app/src/chat/media_url';
import { uploadsDir } from '../src/http/upload';
import { register, startServer, type Guest, type Running } from './harness';

/**
 * 65,536 bytes: well above the 5,000-byte sample, yet small enough to exceed cheaply.
 */
const limit = 64 * 1024;
let s: Running;
let guest: Guest;
// Loopback clients are all handed one name of the server.
let base: string;
beforeAll(async () => {
  s = await startServer({ uploadLimitBytes: limit });
  guest = await register(s.url);
  base = `http://localhost:${new URL(s.url).port}`;
});
afterAll(() => s.stop());

/**
 * Without a token the Authorization header is left out altogether. The content type isn't set
 * here, because fetch derives it from the form together with the boundary.
 */
function upload(
  bytes: Uint8Array<ArrayBuffer>,
  fileName: string,
  token?: string,
  field = uploadField,
  url = s.url,
) {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  return fetch(`${url}/${RestPath.upload}`, {
    method: 'POST',
    headers: token === undefined ? {} : { Authorization: token },
    body: form,
  });
}

/**
 * The values repeat only every 256 bytes, so a range served from a slightly wrong offset doesn't
 * compare equal. Byte 100, for example, is 700 % 256 = 188.
 */
const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);

describe('upload', () => {
  it('stores the file and serves it back whole and by byte range', async () => {
    const res = await upload(bytes, 'clip.mp4', guest.access_token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const url = await res.text();
    expect(url).toMatch(new RegExp(`^${base}/uploads/[0-9a-f]{32}-clip\\.mp4$`));

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);

    // Both ends of an HTTP range are inclusive: 100-199 is 100 bytes, which is `slice(100, 200)`.
    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(100, 200));

    // A range with no start counts from the end, so this asks for the last 10 bytes.
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(bytes.slice(-10));
    const open = await fetch(url, { headers: { Range: 'bytes=4990-' } });
    expect(new Uint8Array(await open.arrayBuffer())).toEqual(bytes.slice(4990));
    // The range starts past the 5,000 bytes there are, so nothing can be sent; the 416 reply still
    // tells the full length.
    const beyond = await fetch(url, { headers: { Range: 'bytes=9000-9100' } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  // In turn: an end before its start, no numbers, neither end given, two ranges at once, a unit
  // other than bytes, and no dash. Each is treated as if no Range header had been sent, hence 200
  // and no Content-Range.
  it.each(['bytes=200-100', 'bytes=abc', 'bytes=-', 'bytes=1-2,5-6', 'items=0-5', 'bytes=5'])(
    'ignores the malformed or unsupported range %s and sends the whole file',
    async (range) => {
      const url = await (await upload(bytes, 'clip.mp4', guest.access_token)).text();
      const res = await fetch(url, { headers: { Range: range } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-range')).toBeNull();
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    },
  );

  it('keeps the extension as sent, case included, since the app classifies by it', async () => {
    const url = await (await upload(bytes, 'PHOTO.JPG', guest.access_token)).text();
    expect(url).toMatch(/\.JPG$/);
    expect((await fetch(url)).headers.get('content-type')).toBe('image/jpeg');
  });

  it('takes an upload without a token, as a phone that follows the wire sends it', async () => {
    const res = await upload(bytes, 'a.png');
    expect(res.status).toBe(200);
    const stored = await fetch(await res.text());
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
  });

  it('hands devices that reach it as 127.0.0.1 and as localhost URLs that both load', async () => {
    const port = new URL(s.url).port;
    const devices = [`127.0.0.1:${port}`, `localhost:${port}`];
    const urls = await Promise.all(
      devices.map(async (host, i) => {
        const res = await upload(bytes, `from-${i}.png`, undefined, uploadField, `http://${host}`);
        return res.text();
      }),
    );
    expect(new URL(urls[0]!).origin).toBe(new URL(urls[1]!).origin);
    for (const [i, apiUrl] of devices.entries()) {
      // Each device loads the URL handed to the other one. `safeMediaUrl` has to return it under
      // the host that this device itself uses, or a phone could be given a name it can't reach.
      const other = urls[1 - i]!;
      const loaded = safeMediaUrl(other, 'partner', { apiUrl, botUrl: apiUrl });
      expect(loaded?.startsWith(`http://${apiUrl}/uploads/`)).toBe(true);
      const res = await fetch(loaded!);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    }
  });

  it('refuses a token it does not know without touching the disk', async () => {
    const before = readdirSync(uploadsDir(s.dataDir), { withFileTypes: true }).length;
    expect((await upload(bytes, 'a.png', 'not-a-token')).status).toBe(401);
    expect(readdirSync(uploadsDir(s.dataDir)).length).toBe(before);
  });

  it('refuses a file over the limit with 413 and keeps no part of it', async () => {
    const before = readdirSync(uploadsDir(s.dataDir)).length;
    // One byte over the limit, 65,537 in all.
    const res = await upload(new Uint8Array(limit + 1), 'big.mp4', guest.access_token);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error: string }).error).toContain(String(limit));
    expect(readdirSync(uploadsDir(s.dataDir)).length).toBe(before);
  });

  it.each([
    [
      'a part cut off in its headers',
      'Content-Disposition: form-data; name="img"; filename="a.png"\r\n',
    ],
    [
      'a file part with no closing boundary',
      'Content-Disposition: form-data; name="img"; filename="a.png"\r\n\r\nabc',
    ],
    ['no part at all', 'garbage'],
  ])('answers a malformed multipart body with 400 and keeps nothing: %s', async (_n, rest) => {
    const before = readdirSync(uploadsDir(s.dataDir)).length;
    // The body is written by hand, since FormData would always produce a well-formed one. Each
    // `rest` follows a valid opening boundary, and none of them has the closing `--XX--`.
    const res = await fetch(`${s.url}/${RestPath.upload}`, {
      method: 'POST',
      headers: {
        Authorization: guest.access_token,
        'content-type': 'multipart/form-data; boundary=XX',
      },
      body: `--XX\r\n${rest}`,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/multipart/);
    expect(readdirSync(uploadsDir(s.dataDir)).length).toBe(before);
  });

  it('refuses another form field with 400', async () => {
    const res = await upload(bytes, 'a.png', guest.access_token, 'file');
    expect(res.status).toBe(400);
  });

  // The last column is what follows the random digits. A plain extension is kept with its case,
  // while other dots, dashes and spaces become underscores: "my-voice note.v2.m4a" ends as
  // "-my_voice_note_v2.m4a". In "x.p$p" the ending doesn't count as an extension, so its dot is
  // replaced too. Accents are reduced to the base letter, a name with nothing left becomes "file",
  // and 300 letters are cut to 40.
  it.each([
    ['a plain name', 'voice.mp3', '-voice.mp3'],
    ['a path in the name', '../../etc/passwd.png', '-passwd.png'],
    ['a Windows path', 'C:\\Users\\me\\clip.MP4', '-clip.MP4'],
    ['odd characters in the extension', 'x.p$p', '-x_p_p'],
    ['no extension', 'noext', '-noext'],
    ['dashes, dots and spaces', 'my-voice note.v2.m4a', '-my_voice_note_v2.m4a'],
    ['accents and other scripts', 'Café голос.ogg', '-Cafe.ogg'],
    ['nothing readable', '\u0007\u0001.png', '-file.png'],
    ['a long name', `${'n'.repeat(300)}.mp3`, `-${'n'.repeat(40)}.mp3`],
  ])('names the stored file by random digits and a safe tail: %s', async (_n, fileName, tail) => {
    const url = await (await upload(bytes, fileName, guest.access_token)).text();
    const stored = path.basename(new URL(url).pathname);
    expect(stored).toMatch(/^[0-9a-f]{32}-/);
    // The first 32 characters are the hex digits, so the slice begins at the dash.
    expect(stored.slice(32)).toBe(tail);
    expect(readdirSync(uploadsDir(s.dataDir))).toContain(stored);
    expect((await fetch(url)).status).toBe(200);
  });

  it('gives an audio file a URL whose bubble label reads "AUD-" and the file name', async () => {
    // The label leaves out the random digits, so it depends on the form of the stored name:
    // digits, a dash, then the readable tail.
    const url = await (await upload(bytes, 'voice.mp3', guest.access_token)).text();
    expect(audioLabelOf(url)).toBe('AUD-voice.mp3');
  });

  it('serves a page or script upload as an opaque download, never as HTML or script', async () => {
    for (const name of ['page.html', 'x.svg', 'run.js']) {
      const url = await (
        await upload(new TextEncoder().encode('<script>1</script>'), name, guest.access_token)
      ).text();
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-disposition')).toBe('attachment');
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
    }
  });

  it('answers 404 for names it did not hand out', async () => {
    // The encoded slash keeps the first path in one piece; a plain "../" would be resolved by
    // fetch before sending. The last name has 32 hex digits but lacks the dash and tail that
    // stored names have.
    for (const p of [
      '/uploads/..%2Fparlo.sqlite',
      '/uploads/parlo.sqlite',
      '/uploads/0123456789abcdef0123456789abcdef.png',
    ]) {
      expect((await fetch(s.url + p)).status).toBe(404);
    }
  });
});
