// `npm start`: install what is missing, build the web app and the operator console if stale,
// run the server with them.
import { join } from 'node:path';

import { buildConsoleIfStale } from './build_console.mjs';
import { buildWebIfStale } from './build_web.mjs';
import { bin, ensureInstalled, root, start } from './run_step.mjs';

ensureInstalled();
buildWebIfStale();
buildConsoleIfStale();
const server = start(bin('tsx'), [join('server', 'src', 'main.ts')], {
  env: { ...process.env, PARLO_WEB_ROOT: process.env.PARLO_WEB_ROOT ?? join(root, 'app', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
