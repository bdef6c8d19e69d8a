// Builds the production web flavour and fails when its scripts hold any of the development ad
// network's code (app/src/platform/dev_ads), which only the local entry may bind. Neither that
// build with its default settings nor the one `npm start` serves may hold a TURN server or
// credential: calls get those from the server, short-lived.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebIfStale } from './build_web.mjs';
import { bin, ensureInstalled, root, runOrExit } from './run_step.mjs';

// Texts of the development network that survive minification.
const devAdMarkers = ['Test ad service', '__parloTestAds', 'Rewarded test ad', 'Test interstitial'];
// Proof that the scripts looked at are the production entry's (its browser ad side).
const prodMarker = 'no ad network in a browser';

function scripts(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return scripts(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

// A TURN or TURNS URL as a string in a script: a relay baked into the build.
const turnUrl = /["'`]turns?:[^"'`\s]+/;
// The server's relay settings, given to the build's environment: they must stay out of it.
const sentinel = `sentinel-${randomBytes(8).toString('hex')}`;
const serverTurnSettings = {
  PARLO_TURN_SECRET: `secret-${sentinel}`,
  PARLO_TURN_URLS: `turn:host-${sentinel}:3478`,
};

function scriptsText(dir) {
  return scripts(dir)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

/** What of a relay a bundle holds: a TURN URL or the server's settings. */
function turnFindings(text) {
  const found = [];
  const url = turnUrl.exec(text);
  if (url) found.push(`a TURN URL (${url[0].slice(0, 60)})`);
  if (text.includes(sentinel)) found.push("the server's TURN settings");
  return found;
}

function failOnTurn(name, text) {
  const found = turnFindings(text);
  if (found.length > 0) {
    console.error(`${name} holds ${found.join(' and ')}`);
    process.exit(1);
  }
  console.log(`${name}: no TURN server or credential`);
}

ensureInstalled();
const out = mkdtempSync(join(tmpdir(), 'parlo-prod-web-'));
try {
  // --clear: Metro's cache does not key on the flavour variable.
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', ...serverTurnSettings };
  delete env.EXPO_PUBLIC_PARLO_FLAVOUR;
  // The release build's defaults: no relay named by the build.
  for (const name of [
    'EXPO_PUBLIC_TURN_URL',
    'EXPO_PUBLIC_TURN_USERNAME',
    'EXPO_PUBLIC_TURN_CREDENTIAL',
  ]) {
    delete env[name];
  }
  runOrExit(bin('expo'), ['export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: join(root, 'app'),
    env,
  });
  const files = scripts(out);
  const text = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  const found = devAdMarkers.filter((m) => text.includes(m));
  const kb = Math.round(Buffer.byteLength(text) / 1024);
  console.log(`production web bundle: ${files.length} scripts, ${kb} KB`);
  if (!text.includes(prodMarker)) {
    console.error('production web bundle: the production entry was not built');
    process.exit(1);
  }
  if (found.length > 0) {
    console.error(`production web bundle holds development ad code: ${found.join(', ')}`);
    process.exit(1);
  }
  console.log('production web bundle: no development ad code');
  failOnTurn('production web bundle', text);
} finally {
  rmSync(out, { recursive: true, force: true });
}
// The build `npm start` serves (and the browser suite loads), built as they build it.
Object.assign(process.env, serverTurnSettings);
buildWebIfStale();
failOnTurn('local web bundle', scriptsText(join(root, 'app', 'dist')));
