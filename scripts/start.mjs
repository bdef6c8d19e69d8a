// `npm start`: install what is missing, build the web app and the operator console if stale,
// run the server with them. A deployment runs `npm run serve` instead: no install, no build.
import { join } from 'node:path';

import { buildConsoleIfStale } from './build_console.mjs';
import { buildWebIfStale } from './build_web.mjs';
import { ensureInstalled, root, start } from './run_step.mjs';

ensureInstalled();
buildWebIfStale();
buildConsoleIfStale();
const server = start(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  env: { ...process.env, PARLO_WEB_ROOT: process.env.PARLO_WEB_ROOT ?? join(root, 'app', 'dist') },
});
// The server stops gracefully on either signal; this process waits for it and exits as it did.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
