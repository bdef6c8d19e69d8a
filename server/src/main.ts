/*
 * Runs the server as a process. Settings come first because the logger takes its level from them;
 * then the dependencies are waited for, the server is created and it listens. A failure in any of
 * these steps prints one line and exits with code 1. Once listening, the first SIGINT or SIGTERM
 * starts the stop, whose outcome decides the exit code.
 */
import { createServer, type ParloServer } from './create_server';
import { shownUrl, waitForDependencies } from './lifecycle/dependency_wait';
import { startFailureLine } from './lifecycle/start_failure';
import { createLogger } from './logger';
import { readSettings, type Settings } from './settings';

// A stop that outlasts its drain by this much has hung: the process exits anyway.
const stopGraceMs = 15_000;

/**
 * Typed `never`, so after a catch that calls it the compiler still counts `settings` and `server`
 * as assigned.
 */
function fail(message: string, err: unknown): never {
  console.error(startFailureLine(message, err));
  process.exit(1);
}

let settings: Settings;
try {
  settings = readSettings();
} catch (err) {
  fail('a setting is wrong', err);
}
const log = createLogger(settings.logLevel);
let server: ParloServer;
try {
  await waitForDependencies(settings, log);
  server = await createServer({ ...settings, logger: log });
} catch (err) {
  const where = [settings.redisUrl, settings.databaseUrl].filter((u) => u !== undefined);
  fail(`could not start (${where.map(shownUrl).join(', ') || 'no cluster'})`, err);
}
const { url } = await server
  .listen(settings.port, settings.host)
  .catch((err: unknown) => fail(`could not listen on ${settings.host}:${settings.port}`, err));
console.log(`Parlo server at ${url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Ctrl-C reaches every process of the terminal's group, and a wrapper passes it on too.
    if (stopping) return void log.info({ signal }, 'already stopping');
    stopping = true;
    log.info({ signal }, 'stopping');
    // A drain of 10,000 ms and a spread of 5,000 ms, for instance, give the stop 30,000 ms in all.
    const hungAfterMs = settings.drainMs + settings.closeSpreadMs + stopGraceMs;
    setTimeout(() => {
      log.error({ afterMs: hungAfterMs }, 'the stop hung; exiting');
      process.exit(1);
    }, hungAfterMs).unref();
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'the stop failed');
        process.exit(1);
      },
    );
  });
}
