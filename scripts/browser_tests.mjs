// The browser suite: the web build in Debian's Chromium, driven by playwright-core.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebIfStale } from './build_web.mjs';
import { bin, ensureInstalled, root, run } from './run_step.mjs';

function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

ensureInstalled();
const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error(
      "browser tests: no Chromium found (install Debian's chromium or set CHROMIUM_PATH)",
    );
    process.exit(1);
  }
  console.log('browser tests skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
  process.exit(0);
}
buildWebIfStale();
// Screenshots the suite takes, for a person to look at.
mkdirSync(join(root, 'artifacts'), { recursive: true });
process.exit(
  run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.mts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
