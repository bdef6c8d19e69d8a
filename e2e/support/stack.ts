// The reference server on loopback with a fresh data folder, serving the web build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createServer, type ParloServer, type ServerOptions } from '../../server/src/create_server';

export type Stack = { server: ParloServer; url: string; dataDir: string; stop(): Promise<void> };

export async function startStack(options: ServerOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-e2e-'));
  const server = await createServer({
    dataDir,
    webRoot: path.resolve('app', 'dist'),
    logLevel: 'warn',
    // Both browser users, and every test, come from 127.0.0.1.
    registrationsPerMinute: 0,
    maxSocketsPerAddress: 0,
    maxConnectionsPerAddress: 0,
    ...options,
  });
  const { port } = await server.listen(0, '127.0.0.1');
  return {
    server,
    url: `http://localhost:${port}`,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
