// Builds the production web flavour and fails when its scripts hold any of the development ad
// network's code (app/src/platform/dev_ads), which only the local entry may bind. Neither that
// build with its default settings nor the one `npm start` serves may hold a TURN server or
// credential: calls get those from the server, short-lived.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebIfStale } from './build_web.mjs';
import { bin, ensureInstalled, root, runOrExit } from './run_step.mjs';
import { failOnTurn, withoutBuildTurn } from './turn_in_bundle.mjs';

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

function scriptsText(dir) {
  return scripts(dir)
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

ensureInstalled();
const out = mkdtempSync(join(tmpdir(), 'parlo-prod-web-'));
// At exit, as the checks below end the process as soon as one fails.
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
// --clear: Metro's cache does not key on the flavour variable.
const env = withoutBuildTurn({ ...process.env, EXPO_NO_TELEMETRY: '1' });
delete env.EXPO_PUBLIC_PARLO_FLAVOUR;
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
// The build `npm start` serves (and the browser suite loads), built as they build it.
withoutBuildTurn(process.env);
buildWebIfStale();
failOnTurn('local web bundle', scriptsText(join(root, 'app', 'dist')));
