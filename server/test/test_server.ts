// The one way tests start the reference server: its own temp data folder, loopback, and the
// per-address limits lifted, since every test client comes from 127.0.0.1. The server's
// tests, the app's tests against a live server and the browser suite all start it here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createServer, type ParloServer, type ServerOptions } from '../src/create_server';

/** 0 turns a limit off; the tests of the limits set them again. */
export const oneAddressForAll = {
  registrationsPerMinute: 0,
  maxSocketsPerAddress: 0,
  maxConnectionsPerAddress: 0,
  addressUploadsPerMinute: 0,
  addressUploadBytesPerDay: 0,
};

export type TestServer = {
  server: ParloServer;
  port: number;
  dataDir: string;
  /** closes the server and removes the data folder it made */
  stop(): Promise<void>;
};

/**
 * Listens on 127.0.0.1 at `port` (0: any free one); serves no web build unless given one.
 * A given `dataDir` (the nodes of one cluster share one) is the caller's to remove.
 */
export async function startTestServer(options: ServerOptions = {}, port = 0): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'parlo-test-'));
  const server = await createServer({
    logLevel: 'silent',
    // Closed at once: a test stops many servers.
    closeSpreadMs: 0,
    webRoot: path.join(dataDir, 'no-web-build'),
    ...oneAddressForAll,
    ...options,
    dataDir,
  });
  const listening = await server.listen(port, '127.0.0.1');
  return {
    server,
    port: listening.port,
    dataDir,
    async stop() {
      await server.close();
      // A file of the data folder was once still coming or going as the close returned
      // (ENOTEMPTY; its writer not found): removal is tried again for a moment.
      if (ownDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
