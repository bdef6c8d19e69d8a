// The operator's app configuration edits, the console's page and the metrics.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminPath, RestPath, type ConfigReply } from '@parlo/wire';
import { defaultAppConfigFile } from '../../src/settings';
import { startServer, type Running } from '../harness';
import { admin, adminToken } from './operator';

/**
 * One temporary folder holds both the edited configuration and the small console build; it is
 * removed when every test here has finished.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'parlo-operator-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the app configuration, edited by the operator', () => {
  let s: Running;
  const file = path.join(folder, 'app_config.json');
  beforeAll(async () => {
    // The server gets a copy, so saving through the API never rewrites the default configuration
    // file.
    writeFileSync(file, readFileSync(defaultAppConfigFile));
    s = await startServer({ adminToken, appConfigFile: file });
  });
  afterAll(() => s.stop());

  const load = async () => (await admin(s.url, AdminPath.config)).body as ConfigReply;
  // A save carries the revision it was based on, which lets the server notice that the
  // configuration changed after it was loaded.
  const save = (config: unknown, revision: string) =>
    admin(s.url, AdminPath.config, { method: 'PUT', body: { config, revision } });

  it('is saved whole and served to the apps at their next start', async () => {
    const { config, revision } = await load();
    // The whole configuration is sent back with two settings changed, because a save replaces the
    // file and is not merged into it.
    const edited = { ...config, homewarning: '<p>Be kind.</p>', blurAllMedia: true };
    const saved = await save(edited, revision);
    expect(saved.status).toBe(200);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(edited);
    // The apps' endpoint needs no token and answers an array whose first element is the
    // configuration. The edit shows up without a restart of the server.
    const served = (await (await fetch(`${s.url}/${RestPath.appConfig}`)).json()) as unknown[];
    expect(served[0]).toMatchObject({ homewarning: '<p>Be kind.</p>', blurAllMedia: true });
  });

  // Each row pairs one bad change with the text its error must contain. A nested setting is named
  // by its dotted path, and an unknown key is refused instead of being stored.
  it.each([
    [{ appMainColor: 'blue' }, '"appMainColor"'],
    [{ requiredVersion: 'latest' }, '"requiredVersion"'],
    [{ googleAdd: { banner: 'nope' } }, '"googleAdd.banner"'],
    [{ blurAllMedia: 'yes' }, '"blurAllMedia"'],
    [{ splashColour: '#000000' }, '"splashColour" is not a setting'],
  ])('refuses %j, naming the problem, and leaves the file as it was', async (change, problem) => {
    const before = readFileSync(file, 'utf8');
    // Loading just before the save gives a current revision, so the 400 is about the value and
    // cannot be the 409 of a stale save.
    const { config, revision } = await load();
    const refused = await save({ ...config, ...change }, revision);
    expect(refused.status).toBe(400);
    expect((refused.body as { error: string }).error).toContain(problem);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('refuses a save made from an older revision, so a change made meanwhile is kept', async () => {
    const { config, revision } = await load();
    expect((await save({ ...config, text: 'first' }, revision)).status).toBe(200);
    // Both saves use the same loaded revision. The first one changes the configuration and so
    // makes that revision old, and the second is refused instead of overwriting "first".
    expect((await save({ ...config, text: 'second' }, revision)).status).toBe(409);
    expect(JSON.parse(readFileSync(file, 'utf8')).text).toBe('first');
  });
});

describe('the console page', () => {
  it('is served at /console/ with a policy of its own, and /console leads there', async () => {
    // A tiny build of one page and one script is enough to test how the server serves the console.
    const root = path.join(folder, 'console-build');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Console</title>');
    writeFileSync(path.join(root, 'assets', 'index-0123abcd.js'), 'console.log(1)');
    const again = await startServer({ consoleRoot: root });
    try {
      // By default `fetch` follows redirects and would report the final page; `manual` keeps the
      // 302 and its location visible.
      const bare = await fetch(`${again.url}/console`, { redirect: 'manual' });
      expect(bare.status).toBe(302);
      expect(bare.headers.get('location')).toBe('/console/');
      const page = await fetch(`${again.url}/console/`, { headers: { Accept: 'text/html' } });
      expect(await page.text()).toContain('<title>Console</title>');
      expect(page.headers.get('content-security-policy')).toContain("connect-src 'self';");
      expect(page.headers.get('content-security-policy')).toContain("style-src 'self';");
      const script = await fetch(`${again.url}/console/assets/index-0123abcd.js`);
      // `immutable` lets browsers reuse the script without asking again, which holds only as long
      // as changed content gets a new file name.
      expect(script.headers.get('cache-control')).toContain('immutable');
    } finally {
      await again.stop();
    }
  });
});

describe('/metrics', () => {
  it('answers the Prometheus text with the admin token only, and 404 without one set', async () => {
    const closed = await startServer();
    try {
      expect((await fetch(`${closed.url}/metrics`)).status).toBe(404);
    } finally {
      await closed.stop();
    }
    // Port 0 lets the system choose a free port, and `s.server.metricsPort` reports it for the
    // open request at the end.
    const s = await startServer({ adminToken, metricsPort: 0 });
    try {
      // Made once so that the request counter for this route can be expected to read exactly 1
      // below.
      await fetch(`${s.url}/${RestPath.appConfig}`);
      expect((await fetch(`${s.url}/metrics`)).status).toBe(401);
      const res = await fetch(`${s.url}/metrics`, { headers: { Authorization: adminToken } });
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(text).toMatch(
        /parlo_http_request_duration_seconds_count\{method="GET",route="\/admin\/getAppConfig",status="200"\} 1/,
      );
      for (const series of ['nodejs_eventloop_lag_seconds', 'parlo_upload_verdicts_total']) {
        expect(text).toContain(series);
      }
      // Every series the Grafana dashboard draws is one the server exports.
      const dashboard = readFileSync(
        path.resolve('ops', 'grafana', 'parlo_dashboard.json'),
        'utf8',
      );
      // Collects every name with one of the two prefixes from the dashboard's text, wherever it
      // stands in a query; the set drops repeats.
      const drawn = new Set(dashboard.match(/\b(parlo|nodejs)_[a-z0-9_]+/g));
      const exported = new Set([...text.matchAll(/^# TYPE (\S+)/gm)].map((m) => m[1]));
      // A histogram is declared once under its base name but queried through suffixed series:
      // `parlo_http_request_duration_seconds_count` is found under
      // `parlo_http_request_duration_seconds`.
      const family = (name: string) => name.replace(/_(bucket|count|sum)$/, '');
      // The unshortened name is tried too, since a plain metric may itself end in one of those
      // suffixes. Listing the leftovers makes a failure show which series are missing.
      expect([...drawn].filter((n) => !exported.has(family(n)) && !exported.has(n))).toEqual([]);
      // Guards the check above, which would pass on an empty set if the pattern stopped matching
      // the dashboard.
      expect(drawn.size).toBeGreaterThan(10);
      // Open on its own port, for a scraper on a private network.
      const open = await fetch(`http://127.0.0.1:${s.server.metricsPort}/metrics`);
      // No Authorization header was sent: on this port the token is not asked for, unlike on the
      // main one.
      expect(open.status).toBe(200);
      expect(await open.text()).toContain('parlo_http_request_duration_seconds');
    } finally {
      await s.stop();
    }
  });
});
