// The reference server on loopback with a fresh data folder, serving the web build.
import path from 'node:path';

import type { ParloServer, ServerOptions } from '../../server/src/create_server';
import { startTestServer } from '../../server/test/test_server';

export type Stack = { server: ParloServer; url: string; dataDir: string; stop(): Promise<void> };

export async function startStack(options: ServerOptions = {}): Promise<Stack> {
  const started = await startTestServer({
    webRoot: path.resolve('app', 'dist'),
    logLevel: 'warn',
    ...options,
  });
  return { ...started, url: `http://localhost:${started.port}` };
}
