// `npm test`: every suite: plain logic and the server (Vitest), React Native views (jest-expo),
// the production web bundle's check, the Android and iOS bundles, then the browser suite in
// headless Chromium.
import { join } from 'node:path';

import { bin, ensureInstalled, root, run } from './run_step.mjs';

ensureInstalled();
const results = [
  [
    'logic and server',
    run(bin('vitest'), ['run', '--project', 'wire', '--project', 'app', '--project', 'server']),
  ],
  // Two server nodes on Redis and PostgreSQL run on their own, after the rest: beside the
  // other suites' load their cross-node round trips stretch past the tests' patience.
  ['cluster', run(bin('vitest'), ['run', '--project', 'cluster'])],
  ['views', run(bin('jest'), ['--ci'], { cwd: join(root, 'app') })],
  ['production bundle', run(process.execPath, [join('scripts', 'check_prod_bundle.mjs')])],
  ['native bundles', run(process.execPath, [join('scripts', 'check_native_bundles.mjs')])],
  ['browser', run(process.execPath, [join('scripts', 'browser_tests.mjs')])],
];
const failed = results.filter(([, status]) => status !== 0).map(([name]) => name);
if (failed.length > 0) {
  console.error(`\nfailed suites: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nall suites passed');
