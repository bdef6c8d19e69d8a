// Cold loads of the web build in Debian's Chromium, each in a fresh context (empty cache,
// notification prompt unanswered), plain and on a phone's network and CPU. Two kinds of run:
// loads to a visible "Find", with the bytes that went over the wire, first contentful paint,
// total blocking time and layout shift (Chromium's performance observers); and loads where
// "Find" is tapped the moment it shows, as a person would, timed to the gender screen.
// Prints medians; asserts nothing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser';
import { startStack } from '../support/stack';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const loadTimeoutMs = 120000;
// How long a tap may take to open the gender screen before it counts as lost.
const tapPatienceMs = 15000;
const genderScreen = 'Please select your gender';

type Profile = {
  name: string;
  cpuRate: number;
  network?: NetworkConditions;
  /** loads only: no taps (the first paint and the layout shift are what it is for) */
  loadsOnly?: true;
};
type NetworkConditions = {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
};

// Chrome DevTools' "Slow 4G" preset, as the issue states it.
const slow4g: NetworkConditions = {
  latency: 562.5,
  downloadThroughput: (1.47 * 1000 * 1000) / 8,
  uploadThroughput: (675 * 1000) / 8,
};

// A poor connection: what shows before the script has come.
const kbit400: NetworkConditions = {
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};

const profiles: Profile[] = [
  { name: 'loopback', cpuRate: 1 },
  { name: 'slow 4G, 4x CPU', cpuRate: 4, network: slow4g },
  { name: '400 kbit/s', cpuRate: 1, network: kbit400, loadsOnly: true },
];

type Bytes = { bytes: number; jsBytes: number; fontBytes: number; requests: number };
type Vitals = { fcpMs: number; tbtMs: number; cls: number };
type Load = Bytes & Vitals & { ms: number };
type Tap = { worked: boolean; ms: number };

/**
 * Runs in the page before its own scripts: keeps the paints, long tasks and layout shifts
 * Chromium reports, for `vitals` to read. Text, not a function: the bench's TypeScript
 * compiler would wrap a function's inner functions in helpers the page does not have.
 */
const observeVitals = `(() => {
  const seen = { fcp: NaN, tasks: [], shifts: [] };
  window.__vitals = seen;
  const watch = (type, take) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(take)).observe({ type, buffered: true });
    } catch {
      // An entry type this browser does not report stays empty.
    }
  };
  watch('paint', (e) => { if (e.name === 'first-contentful-paint') seen.fcp = e.startTime; });
  watch('longtask', (e) => seen.tasks.push([e.startTime, e.duration]));
  watch('layout-shift', (e) => { if (!e.hadRecentInput) seen.shifts.push([e.startTime, e.value]); });
})();`;

/**
 * Total blocking time (each long task's time past 50 ms, from first contentful paint on)
 * and cumulative layout shift (the largest session window: shifts less than 1 s apart, at
 * most 5 s long), as Lighthouse and Chromium define them.
 */
async function vitals(page: Page): Promise<Vitals> {
  const seen = await page.evaluate(
    () =>
      (
        window as unknown as {
          __vitals: { fcp: number; tasks: [number, number][]; shifts: [number, number][] };
        }
      ).__vitals,
  );
  let tbtMs = 0;
  for (const [start, duration] of seen.tasks) {
    const end = start + duration;
    if (end <= seen.fcp) continue;
    // A task running across the paint counts from the paint.
    tbtMs += Math.max(0, end - Math.max(start, seen.fcp) - 50);
  }
  let cls = 0;
  let session = 0;
  let windowStart = -Infinity;
  let last = -Infinity;
  for (const [at, value] of seen.shifts) {
    if (at - last >= 1000 || at - windowStart >= 5000) {
      session = 0;
      windowStart = at;
    }
    session += value;
    last = at;
    cls = Math.max(cls, session);
  }
  return { fcpMs: seen.fcp, tbtMs, cls };
}

async function trackBytes(cdp: CDPSession): Promise<() => Bytes> {
  const kinds = new Map<string, string>();
  const totals = { bytes: 0, jsBytes: 0, fontBytes: 0, requests: 0 };
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    totals.bytes += e.encodedDataLength;
    totals.requests++;
    const kind = kinds.get(e.requestId);
    if (kind === 'Script') totals.jsBytes += e.encodedDataLength;
    if (kind === 'Font') totals.fontBytes += e.encodedDataLength;
  });
  await cdp.send('Network.enable');
  return () => ({ ...totals });
}

/** A fresh page on the profile's network and CPU; `started` is when navigation began. */
async function coldPage(page: Page, url: string, profile: Profile) {
  await page.addInitScript({ content: observeVitals });
  const cdp = await page.context().newCDPSession(page);
  const counted = await trackBytes(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpuRate > 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  }
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: loadTimeoutMs });
  return { started, counted };
}

async function coldLoad(page: Page, url: string, profile: Profile): Promise<Load> {
  const { started, counted } = await coldPage(page, url, profile);
  await page
    .getByText('Find', { exact: true })
    .waitFor({ state: 'visible', timeout: loadTimeoutMs });
  const ms = performance.now() - started;
  // Let what the start screen still fetches (fonts, pictures) finish, so the bytes are
  // complete and the blocking time covers the whole load.
  await page.waitForLoadState('networkidle', { timeout: loadTimeoutMs }).catch(() => undefined);
  return { ms, ...counted(), ...(await vitals(page)) };
}

/** "Find" tapped where it is drawn the moment it shows; whether the gender screen follows. */
async function tapAtFirstSight(page: Page, url: string, profile: Profile): Promise<Tap> {
  const { started } = await coldPage(page, url, profile);
  const find = page.getByText('Find', { exact: true });
  await find.waitFor({ state: 'visible', timeout: loadTimeoutMs });
  const box = await find.boundingBox();
  if (!box) return { worked: false, ms: NaN };
  // A person's tap: no waiting for the button to settle or be ready.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const opened = await page
    .getByText(genderScreen)
    .waitFor({ state: 'visible', timeout: tapPatienceMs })
    .then(
      () => true,
      () => false,
    );
  return { worked: opened, ms: opened ? performance.now() - started : NaN };
}

/** The page's own script, as the server sends it to a browser that takes brotli. */
function firstScript(webRoot: string): string {
  const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const src = /<script src="([^"]+\.js)"/.exec(page)?.[1];
  if (!src) return 'first script: none found in index.html';
  const file = path.join(webRoot, src);
  const plain = statSync(file).size;
  const br = existsSync(`${file}.br`) ? statSync(`${file}.br`).size : NaN;
  return `first script ${(br / 1024).toFixed(1)} KB brotli (${(plain / 1024).toFixed(0)} KB plain)`;
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sec = (ms: number) => (ms / 1000).toFixed(2);
const spread = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x));
  return s.length ? `(min ${sec(Math.min(...s))}, max ${sec(Math.max(...s))})` : '';
};

type Build = { name: string; webRoot: string; url: string };
type Results = { loads: Load[]; taps: Tap[] };

function report(profile: Profile, { loads, taps }: Results, label: string): void {
  const last = loads[loads.length - 1] as Load;
  const of = (k: keyof Load) => loads.map((l) => l[k]);
  console.log(
    `${label.padEnd(26)} "Find" visible ${sec(median(of('ms')))} s ${spread(of('ms'))}` +
      `  sent ${kb(last.bytes)} in ${last.requests} responses: JS ${kb(last.jsBytes)}, fonts ${kb(last.fontBytes)}`,
  );
  console.log(
    `${''.padEnd(26)} first contentful paint ${sec(median(of('fcpMs')))} s, ` +
      `TBT ${median(of('tbtMs')).toFixed(0)} ms (max ${Math.max(...of('tbtMs')).toFixed(0)}), ` +
      `CLS ${median(of('cls')).toFixed(3)} (max ${Math.max(...of('cls')).toFixed(3)})`,
  );
  if (profile.loadsOnly) return;
  const worked = taps.filter((t) => t.worked);
  const tapMs = worked.map((t) => t.ms);
  console.log(
    `${''.padEnd(26)} a tap at first sight works ${worked.length} of ${taps.length}` +
      (worked.length
        ? `; gender screen ${sec(median(tapMs))} s from navigation ${spread(tapMs)}`
        : `; nothing opened within ${tapPatienceMs / 1000} s of the tap`),
  );
}

async function main(): Promise<void> {
  // Another build (say, the one before a change) can be measured instead of this one, or
  // beside it: BENCH_BEFORE_WEB_ROOT's loads alternate with this build's, in turn first, so
  // that both meet the same machine load.
  const builds = [
    { name: 'before', root: process.env.BENCH_BEFORE_WEB_ROOT },
    { name: 'ours', root: process.env.BENCH_WEB_ROOT ?? path.join('app', 'dist') },
  ].filter((b): b is { name: string; root: string } => !!b.root);
  const [browser, ...stacks] = await Promise.all([
    launchBrowser(),
    ...builds.map((b) => startStack({ logLevel: 'error', webRoot: path.resolve(b.root) })),
  ]);
  const served: Build[] = builds.map((b, i) => ({
    name: b.name,
    webRoot: path.resolve(b.root),
    url: stacks[i]!.url,
  }));
  const inFreshContext = async <T>(run: (page: Page) => Promise<T>): Promise<T> => {
    const context = await browser.newContext();
    try {
      return await run(await context.newPage());
    } finally {
      await context.close();
    }
  };
  /** Each build once per round, the order turning every round. */
  const rounds = async <T>(n: number, run: (b: Build) => Promise<T>): Promise<T[][]> => {
    const out: T[][] = served.map(() => []);
    for (let i = 0; i < n; i++) {
      const order = served.map((_, k) => (k + i) % served.length);
      for (const k of order) out[k]!.push(await run(served[k]!));
    }
    return out;
  };
  try {
    console.log(
      `cold loads, median of ${runs} each; ${served.map((b) => `${b.name}: ${b.webRoot}`).join(', ')}`,
    );
    for (const b of served) console.log(`${b.name.padEnd(7)} ${firstScript(b.webRoot)}`);
    for (const profile of profiles) {
      // A slow profile's load takes long: fewer of them.
      const loadRuns = profile.loadsOnly ? Math.min(runs, 5) : runs;
      const loads = await rounds(loadRuns, (b) =>
        inFreshContext((page) => coldLoad(page, b.url, profile)),
      );
      const taps = await rounds(profile.loadsOnly ? 0 : runs, (b) =>
        inFreshContext((page) => tapAtFirstSight(page, b.url, profile)),
      );
      served.forEach((b, k) => {
        const label = served.length > 1 ? `${profile.name} (${b.name})` : profile.name;
        report(profile, { loads: loads[k]!, taps: taps[k]! }, label);
      });
    }
    console.log(
      'goals: slow 4G with 4x CPU: "Find" visible <= 3.0 s, 10 of 10 taps work, gender screen <= 4.0 s, ' +
        'TBT <= 200 ms; CLS <= 0.02; at 400 kbit/s a first paint <= 1.5 s; first script <= 150 KB brotli; ' +
        'loopback <= 0.8 s',
    );
  } finally {
    await browser.close();
    await Promise.all(stacks.map((s) => s.stop()));
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
