/*
 * Sends generated requests to a real server from 16 workers and checks the status and JSON of
 * every answer. Two guests are registered first: the fuzzer, whose token some requests carry, and
 * the sentinel, whose token is kept out of them although its id appears in paths. The generators
 * are built when the module loads, before either guest exists, so paths hold placeholders that
 * `send` swaps for the real ids. When all workers are done, the sentinel's record and the database
 * file are checked for damage.
 */
import * as fc from 'fast-check';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPath, uploadField } from '@parlo/wire';
import { databaseFile } from '../../src/create_server';
import { register, setGender, startServer, type Guest, type Running } from '../harness';
import { runs, scale } from './fuzz_scale';
import { jsonValue } from './payloads';

let s: Running;
let sentinel: Guest;
let fuzzer: Guest;
beforeAll(async () => {
  s = await startServer({ uploadLimitBytes: 64 * 1024, adminToken: 'fuzz-admin-token' });
  sentinel = await register(s.url);
  // Gives the record a value that differs from an untouched one, for the check at the end to find
  // again.
  await setGender(s.url, sentinel, 'male');
  fuzzer = await register(s.url);
});
afterAll(() => s.stop());

const text = fc.string({ maxLength: 40 });

/**
 * About half the paths are fixed endpoints; the rest join a prefix to an id placeholder or to
 * random text, which is URL-encoded so that it stays one path segment.
 */
const pathFor = () =>
  fc.oneof(
    fc.constantFrom(
      `/${RestPath.guest}`,
      `/${RestPath.appConfig}`,
      `/${RestPath.upload}`,
      `/${RestPath.chatbot}`,
      RestPath.geoLocation,
      `/${RestPath.report}`,
      `/${RestPath.block}`,
      `/${RestPath.adminReports}`,
      '/admin/push',
      '/healthz',
      '/privacy',
      '/pictures/splash.png',
      '/static/avatar.png',
      '/',
      '/socket.io/',
    ),
    fc
      .tuple(
        fc.constantFrom(
          `/${RestPath.guestDetail}`,
          `/${RestPath.guestUpdate}`,
          '/uploads/',
          '/pictures/guest/',
        ),
        fc.oneof(fc.constant('SENTINEL'), fc.constant('FUZZER'), text.map(encodeURIComponent)),
      )
      .map(([p, id]) => p + id),
  );

const body = fc.oneof(
  jsonValue.map((v) => ({ type: 'application/json', data: JSON.stringify(v) ?? 'null' })),
  fc
    .dictionary(
      fc.constantFrom('gender', 'point', 'x', ''),
      fc.oneof(text, fc.constantFrom('male', 'female', '40', '-1', '1e9')),
    )
    .map((d) => ({
      type: 'application/x-www-form-urlencoded',
      data: new URLSearchParams(d).toString(),
    })),
  fc
    .tuple(
      text,
      fc.constantFrom(uploadField, 'file', ''),
      fc.uint8Array({ maxLength: 300 }),
      fc.boolean(),
    )
    .map(([name, field, bytes, broken]) => {
      const boundary = 'fuzzboundary';
      // Quotes and line breaks are taken out of the file name, as they would end the header early
      // and the server would seldom see the upload itself.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name.replace(/["\r\n]/g, '')}"\r\n\r\n`;
      // A broken upload lacks its closing boundary, so the parser reaches the end of the body
      // while still inside a part.
      const tail = broken ? '' : `\r\n--${boundary}--\r\n`;
      return {
        type: `multipart/form-data; boundary=${boundary}`,
        data: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]),
      };
    }),
  fc.record({
    type: fc.constantFrom('text/plain', 'application/octet-stream', 'application/json'),
    data: text,
  }),
  fc.constant(undefined),
);

const request = fc.record({
  method: fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('GET', 'POST', 'PATCH') },
    { weight: 1, arbitrary: fc.constantFrom('PUT', 'DELETE', 'OPTIONS', 'HEAD') },
  ),
  path: pathFor(),
  auth: fc.constantFrom('none', 'fuzzer', 'admin', 'junk'),
  range: fc.option(fc.constantFrom('bytes=0-10', 'bytes=-5', 'bytes=9-1', 'bytes=x', 'bytes=0-'), {
    nil: undefined,
  }),
  body,
});

/**
 * Takes the request's type from the generator, so a field added there reaches `send` without a
 * second declaration.
 */
type Req = typeof request extends fc.Arbitrary<infer T> ? T : never;

async function send(r: Req): Promise<{ status: number; type: string; text: string }> {
  const headers: Record<string, string> = {};
  if (r.auth === 'fuzzer') headers.authorization = fuzzer.access_token;
  if (r.auth === 'admin') headers.authorization = 'fuzz-admin-token';
  if (r.auth === 'junk') headers.authorization = 'x'.repeat(300);
  if (r.range) headers.range = r.range;
  // fetch throws on a GET or HEAD that has a body, so a generated body is dropped for those two.
  const withBody = r.body !== undefined && r.method !== 'GET' && r.method !== 'HEAD';
  if (withBody) headers['content-type'] = r.body!.type;
  const path = r.path.replace('SENTINEL', sentinel.id).replace('FUZZER', fuzzer.id);
  const res = await fetch(s.url + path, {
    method: r.method,
    headers,
    body: withBody ? r.body!.data : undefined,
  });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    text: await res.text(),
  };
}

describe('every REST endpoint, fuzzed', () => {
  it(
    'answers below 500, with JSON that parses, and corrupts no record',
    async () => {
      const total = runs(15_000);
      const parallel = 16;
      // Failures are collected rather than thrown, so one bad answer doesn't stop the other
      // workers and the report can show up to ten of them.
      const failures: string[] = [];
      let done = 0;
      await Promise.all(
        Array.from({ length: parallel }, async (_, worker) => {
          // Rounded up per worker: 15,000 / 16 = 937.5 gives 938 each, 15,008 in all, so `done`
          // can't fall short of `total`. Seeds 7 to 22 give each worker its own repeatable batch.
          const batch = fc.sample(request, {
            numRuns: Math.ceil(total / parallel),
            seed: 7 + worker,
          });
          for (const r of batch) {
            // Each worker waits for its answer before the next request, so at most 16 are under
            // way at once.
            const res = await send(r);
            done++;
            if (res.status >= 500)
              failures.push(`${res.status} ${r.method} ${r.path}: ${res.text.slice(0, 200)}`);
            // An empty body is let through, since an answer to HEAD has the JSON type but no text
            // to parse.
            if (res.type.startsWith('application/json') && res.text !== '') {
              try {
                JSON.parse(res.text);
              } catch {
                failures.push(`unparseable JSON from ${r.method} ${r.path}`);
              }
            }
          }
        }),
      );
      expect(failures.slice(0, 10)).toEqual([]);
      expect(done).toBeGreaterThanOrEqual(total);

      // The guest whose token the fuzzer never had is as it was, and the file is sound.
      const record = await fetch(`${s.url}/${RestPath.guestDetail}${sentinel.id}`, {
        headers: { authorization: sentinel.access_token },
      });
      expect(await record.json()).toMatchObject({ id: sentinel.id, point: 0, gender: 'male' });
      // Opened read-only beside the running server, so the check itself can't change the file;
      // `simple` returns the bare value, which is "ok" when SQLite finds no damage.
      const db = new Database(databaseFile(s.dataDir), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
    180_000 * scale,
  );
});
