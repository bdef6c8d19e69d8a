// Builds the web app with the local entry when its sources are newer than the last build.
import { join } from 'node:path';

import { bin, rebuildIfStale, root, runOrExit } from './run_step.mjs';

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

export function buildWebIfStale() {
  rebuildIfStale(stamp, sources, () => {
    console.log('Building the web app...');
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
  });
}

if (import.meta.url === `file://${process.argv[1]}`) buildWebIfStale();
