// Bundles the production entry for Android and iOS with Metro, as a release build would, and
// compiles it to Hermes bytecode. No SDK is needed: what fails here is a native-only import that
// does not resolve, or a module that Hermes cannot compile. With the default settings, neither
// bundle may carry a TURN relay or its credential.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bin, ensureInstalled, root, runOrExit } from './run_step.mjs';
import { failOnTurn, withoutBuildTurn } from './turn_in_bundle.mjs';

const platforms = ['android', 'ios'];

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

ensureInstalled();
const out = mkdtempSync(join(tmpdir(), 'parlo-native-'));
// At exit, as the checks below end the process as soon as one fails.
process.on('exit', () => rmSync(out, { recursive: true, force: true }));
const env = withoutBuildTurn({ ...process.env, EXPO_NO_TELEMETRY: '1' });
delete env.EXPO_PUBLIC_PARLO_FLAVOUR;
const args = ['export', ...platforms.flatMap((p) => ['--platform', p])];
// --clear: Metro's cache does not key on the flavour variable.
runOrExit(bin('expo'), [...args, '--output-dir', out, '--clear'], {
  cwd: join(root, 'app'),
  env,
});
const built = files(out);
for (const platform of platforms) {
  const bytecode = built.filter((f) => f.includes(`/${platform}/`) && f.endsWith('.hbc'));
  if (bytecode.length === 0) {
    console.error(`native bundles: no Hermes bytecode for ${platform}`);
    process.exit(1);
  }
  const kb = Math.round(bytecode.reduce((n, f) => n + statSync(f).size, 0) / 1024);
  console.log(`native bundles: ${platform} ${kb} KB of Hermes bytecode`);
  const strings = bytecode.map((f) => readFileSync(f, 'latin1')).join('\n');
  failOnTurn(`native bundle (${platform})`, strings);
}
