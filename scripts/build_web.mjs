// Builds the web app with the local entry when its sources are newer than the last build.
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { bin, root, runOrExit } from './run_step.mjs';

const stamp = join(root, 'app', 'dist', '.built');
const sources = [
  'app/src',
  'app/index.ts',
  'app/app.json',
  'app/metro.config.js',
  'app/assets',
  'wire/src',
  'package-lock.json',
  'scripts/build_web.mjs',
  'scripts/web_assets.mjs',
];

function newest(path) {
  const full = join(root, path);
  if (!existsSync(full)) return 0;
  const st = statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(full).map((n) => newest(join(path, n))));
}

export function buildWebIfStale() {
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  if (built >= Math.max(...sources.map(newest))) return;
  console.log('Building the web app...');
  // The stamp carries the time the build started: a source saved while it runs makes the next
  // run build again.
  const startedAt = new Date();
  // --clear: Metro's cache does not key on the flavour variable, so a cached entry could be the other flavour's.
  runOrExit(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_PARLO_FLAVOUR: 'local',
      // Drops the unused exports of react-native-web and the rest: a quarter of the script.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  runOrExit(bin('tsx'), [join(root, 'scripts', 'web_assets.mjs')]);
  writeFileSync(stamp, startedAt.toISOString());
  utimesSync(stamp, startedAt, startedAt);
}

if (import.meta.url === `file://${process.argv[1]}`) buildWebIfStale();
