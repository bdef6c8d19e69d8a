// The browser suite: the web build in Debian's Chromium, driven by playwright-core.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildConsoleIfStale } from './build_console.mjs';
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

// Calls between two pages must only ever find loopback candidates: as root the suite runs in
// a network namespace of its own that has nothing but loopback. Elsewhere it runs as it is.
const inNamespaceFlag = 'PARLO_LOOPBACK_NAMESPACE';

function rerunInLoopbackNamespace() {
  if (process.env[inNamespaceFlag] || process.getuid?.() !== 0) return false;
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  if (probe.status !== 0) {
    console.log('browser tests: no network namespace available here; running without one');
    return false;
  }
  const script = 'ip link set lo up && exec "$0" "$@"';
  const child = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', script, process.execPath, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, [inNamespaceFlag]: '1' } },
  );
  process.exit(child.status ?? 1);
}

ensureInstalled();
rerunInLoopbackNamespace();
if (process.env[inNamespaceFlag])
  console.log('browser tests: in a network namespace with loopback only');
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
buildConsoleIfStale();
// Screenshots the suite takes, for a person to look at.
mkdirSync(join(root, 'artifacts'), { recursive: true });
process.exit(
  run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.mts'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
