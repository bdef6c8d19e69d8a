// Builds the operator console (console/) with Vite when its sources are newer than the last build.
import { join } from 'node:path';

import { bin, rebuildIfStale, root, runOrExit } from './run_step.mjs';

const sources = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'wire/src',
  'package-lock.json',
  'scripts/build_console.mjs',
];

export function buildConsoleIfStale() {
  rebuildIfStale(join(root, 'console', 'dist', '.built'), sources, () => {
    console.log('Building the operator console...');
    runOrExit(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'console') });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) buildConsoleIfStale();
