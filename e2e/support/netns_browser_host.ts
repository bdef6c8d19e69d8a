// Runs inside a client namespace: Debian's Chromium as a playwright browser server, reachable
// from the test, which lives in another network namespace, through a Unix socket (a path in
// the file system, which every namespace shares). Pages reach our server at "localhost:<port>",
// forwarded to the public address: the app speaks plain http only to loopback hosts. Prints the
// browser server's path once all listen; stops when told to or when the test's stdin closes.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import net from 'node:net';

import { chromium } from 'playwright-core';

import { chromiumFlags } from './browser';
import { bridgeTo } from './socket_bridge';

const [socketPath = '', publicHost = '', ...ports] = process.argv.slice(2);
if (!socketPath || !publicHost) {
  throw new Error('usage: netns_browser_host <socket path> <public address> <port>...');
}
const executablePath = process.env.CHROMIUM_PATH;
if (!executablePath) throw new Error('CHROMIUM_PATH is not set');

async function main(): Promise<void> {
  const server = await chromium.launchServer({
    executablePath,
    headless: true,
    args: chromiumFlags,
    host: '127.0.0.1',
    port: 0,
    // Stopped below, the bridge with it.
    handleSIGTERM: false,
    handleSIGINT: false,
    handleSIGHUP: false,
  });
  const endpoint = new URL(server.wsEndpoint());
  const bridge = bridgeTo(() => net.connect(Number(endpoint.port), '127.0.0.1')).listen(socketPath);
  const forwards = ports.map((port) =>
    bridgeTo(() => net.connect(Number(port), publicHost)).listen(Number(port), '127.0.0.1'),
  );
  await Promise.all([bridge, ...forwards].map((s) => once(s, 'listening')));
  console.log(JSON.stringify({ path: endpoint.pathname }));

  let stopping = false;
  async function stop(): Promise<void> {
    if (stopping) return;
    stopping = true;
    for (const s of [bridge, ...forwards]) s.close();
    rmSync(socketPath, { force: true });
    await server.close();
    process.exit(0);
  }
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop());
}

void main();
