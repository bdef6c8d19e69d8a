// Cold loads of the web build to a visible "Find", in Debian's Chromium: each load in a fresh
// context (empty cache, notification prompt unanswered), plain and on a phone's network and CPU.
// Prints the median of the runs and the bytes that went over the wire.
import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser';
import { startStack } from '../support/stack';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const loadTimeoutMs = 120000;

type Profile = { name: string; cpuRate: number; network?: NetworkConditions };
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

const profiles: Profile[] = [
  { name: 'loopback', cpuRate: 1 },
  { name: 'slow 4G, 4x CPU', cpuRate: 4, network: slow4g },
];

type Load = { ms: number; bytes: number; jsBytes: number; fontBytes: number; requests: number };

async function trackBytes(cdp: CDPSession): Promise<() => Omit<Load, 'ms'>> {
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

async function coldLoad(page: Page, url: string, profile: Profile): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  const counted = await trackBytes(cdp);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpuRate > 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: loadTimeoutMs });
  await page
    .getByText('Find', { exact: true })
    .waitFor({ state: 'visible', timeout: loadTimeoutMs });
  const ms = performance.now() - started;
  // Let what the start screen still fetches (fonts, pictures) finish, so the bytes are complete.
  await page.waitForLoadState('networkidle', { timeout: loadTimeoutMs }).catch(() => undefined);
  return { ms, ...counted() };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({
      logLevel: 'error',
      // Another build (say, the one before a change) can be measured beside this one.
      ...(process.env.BENCH_WEB_ROOT ? { webRoot: process.env.BENCH_WEB_ROOT } : {}),
    }),
  ]);
  try {
    console.log(`cold loads of ${stack.url} to a visible "Find", median of ${runs}`);
    for (const profile of profiles) {
      const loads: Load[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext();
        try {
          loads.push(await coldLoad(await context.newPage(), stack.url, profile));
        } finally {
          await context.close();
        }
      }
      const last = loads[loads.length - 1] as Load;
      console.log(
        `${profile.name.padEnd(18)} median ${(median(loads.map((l) => l.ms)) / 1000).toFixed(2)} s` +
          `  (min ${(Math.min(...loads.map((l) => l.ms)) / 1000).toFixed(2)}, max ${(Math.max(...loads.map((l) => l.ms)) / 1000).toFixed(2)})` +
          `  sent ${kb(last.bytes)} in ${last.requests} responses: JS ${kb(last.jsBytes)}, fonts ${kb(last.fontBytes)}`,
      );
    }
    console.log('goals: slow 4G with 4x CPU <= 5 s, loopback <= 0.8 s, JS <= 450 KB compressed');
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
