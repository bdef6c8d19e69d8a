import { createServer } from './create_server';
import { readSettings } from './settings';

const settings = readSettings();
const server = await createServer(settings);
const { url } = await server.listen(settings.port, settings.host);
console.log(`Parlo server at ${url}`);
// The picture model loads now (about half a second, on its own thread), not at the first upload.
server.moderation.warmUp();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
