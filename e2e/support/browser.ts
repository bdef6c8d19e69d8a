// Debian's Chromium driven by playwright-core; the path comes from CHROMIUM_PATH.
import { type Browser, chromium } from 'playwright-core';

/**
 * netns_browser_host.ts launches with these too. The two media flags supply a synthetic camera and
 * microphone and answer the permission prompt, which nobody could click in a headless run.
 */
export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  // An empty value counts as unset; playwright-core bundles no browser to fall back on.
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the suite through npm test');
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags });
}
